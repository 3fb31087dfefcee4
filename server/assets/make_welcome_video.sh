#!/bin/sh
# Renders welcome.mp4, the introductory clip served as the default
# "welcome_video_href": six seconds of circles orbiting behind the title.
# Needs Debian's ffmpeg (with libx264) and the DejaVu fonts.
set -eu
cd "$(dirname "$0")"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x1D3557:s=640x360:d=6:r=30" \
  -f lavfi -i "color=c=0xE76F51:s=120x120:d=6:r=30" \
  -f lavfi -i "color=c=0x2A9D8F:s=90x90:d=6:r=30" \
  -f lavfi -i "color=c=0xE9C46A:s=70x70:d=6:r=30" \
  -filter_complex "\
[1]format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(hypot(X-60,Y-60),60),255,0)'[c1];\
[2]format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(hypot(X-45,Y-45),45),255,0)'[c2];\
[3]format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(hypot(X-35,Y-35),35),255,0)'[c3];\
[0][c1]overlay=x='260+200*cos(t*1.3)':y='120+80*sin(t*1.3)'[a];\
[a][c2]overlay=x='275+180*cos(t*1.3+2.09)':y='135+80*sin(t*1.3+2.09)'[b];\
[b][c3]overlay=x='285+160*cos(t*1.3+4.19)':y='145+80*sin(t*1.3+4.19)'[c];\
[c]drawtext=fontfile=$FONT:text='The Velmora Team':fontsize=44:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2:alpha='min(1,max(0,(t-0.8)/1.2))':borderw=2:bordercolor=0x00000080,\
drawtext=fontfile=$FONT:text='Keep your wins':fontsize=22:fontcolor=0xF1FAEE:x=(w-text_w)/2:y=h/2+40:alpha='min(1,max(0,(t-2.5)/1))',format=yuv420p[v]" \
  -map "[v]" -c:v libx264 -preset slow -crf 30 -movflags +faststart -an welcome.mp4
