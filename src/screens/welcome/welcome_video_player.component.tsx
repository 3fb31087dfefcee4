import { useEffect, useRef, type MouseEvent } from 'react';
import { useViewState } from '../../lib/use_notifier';
import { device } from '../../platform/device/capacitor.device';
import { useRouter } from '../../router/velmora_router';
import {
  ErrorIcon,
  FastForwardIcon,
  FastRewindIcon,
  FullscreenExitIcon,
  FullscreenIcon,
  PauseIcon,
  PlayArrowIcon,
  VolumeOffIcon,
  VolumeUpIcon,
} from '../../widgets/icons';
import { overlays } from '../../widgets/overlays';
import {
  VideoPlayerManager,
  formatPlayerTime,
  type FullScreenHost,
  type VideoController,
} from './video_player.manager';

/** Drives a media element for the manager; releasing detaches the stream. */
function elementController(video: HTMLVideoElement): VideoController {
  return {
    play: () => video.play(),
    pause: () => video.pause(),
    seekTo: (seconds) => {
      video.currentTime = seconds;
    },
    setMuted: (muted) => {
      video.muted = muted;
    },
    release: () => {
      video.removeAttribute('src');
      video.load();
    },
  };
}

/** The browser's full screen for the player's element, where the browser offers it. */
function browserFullScreen(element: () => HTMLElement | null): FullScreenHost {
  return {
    enter: async () => {
      const target = element();
      if (target && document.fullscreenEnabled && !document.fullscreenElement) {
        await target.requestFullscreen();
      }
    },
    exit: async () => {
      if (document.fullscreenElement) await document.exitFullscreen();
    },
  };
}

function Spinner() {
  return <span className="video-player__spinner" role="progressbar" aria-label="Loading video" />;
}

/**
 * The welcome video: a network stream on black, scaled to cover, with
 * portrait controls, double-tap seeking and full screen. The screen stays
 * awake while it is shown.
 */
export function WelcomeVideoPlayer({ href }: { href: string }) {
  const router = useRouter();
  const videoRef = useRef<HTMLVideoElement>(null);
  const playerRef = useRef<HTMLDivElement>(null);
  const manager = useViewState(
    () =>
      new VideoPlayerManager({
        href,
        device,
        isCurrentRoute: () => router.top?.route === 'WelcomeRoute',
        fullScreenHost: device.isNative ? undefined : browserFullScreen(() => playerRef.current),
      }),
  );

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    manager.attach(elementController(video));
    manager.onFirstShown();
    void device.setKeepAwake(true);
    const on = (type: string, handler: () => void) => {
      video.addEventListener(type, handler);
      return () => video.removeEventListener(type, handler);
    };
    const removers = [
      on('loadeddata', () => manager.onLoaded(video.videoWidth, video.videoHeight, video.duration)),
      on('playing', () => manager.onPlaying()),
      on('pause', () => manager.onPaused()),
      on('waiting', () => manager.onWaiting()),
      on('ended', () => manager.onEnded()),
      on('canplay', () => manager.onCanPlay()),
      on('seeked', () => manager.onCanPlay()),
      on('timeupdate', () => manager.onTimeUpdate(video.currentTime, video.duration)),
      on('durationchange', () => manager.onTimeUpdate(video.currentTime, video.duration)),
      on('error', () => manager.onFailed()),
    ];
    // Already loaded before the listeners were in place (a cached stream).
    if (video.readyState >= 2) {
      manager.onLoaded(video.videoWidth, video.videoHeight, video.duration);
    }
    return () => {
      for (const remove of removers) remove();
      // The sound stops at once; the stream itself is let go when the view state is disposed.
      video.pause();
      void device.setKeepAwake(false);
    };
  }, [manager]);

  // The back action leaves full screen first, and so does the browser's own exit (Escape).
  const isFullScreen = manager.isFullScreen;
  useEffect(() => {
    if (!isFullScreen) return;
    const handle = overlays.register(() => manager.exitFullScreen());
    const onChange = () => {
      if (!document.fullscreenElement) manager.exitFullScreen();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      handle.release();
      document.removeEventListener('fullscreenchange', onChange);
    };
  }, [isFullScreen, manager]);

  const ready = manager.status === 'ready';
  const playing = manager.isPlaying;
  const PlayPause = playing ? PauseIcon : PlayArrowIcon;
  const playLabel = playing ? 'Pause' : 'Play';
  const fraction = manager.duration > 0 ? Math.min(manager.position / manager.duration, 1) : 0;

  const seekToPoint = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0 || manager.duration <= 0) return;
    const at = Math.min(Math.max((event.clientX - box.left) / box.width, 0), 1);
    manager.seekTo(at * manager.duration);
  };

  const classes = ['video-player'];
  if (isFullScreen) classes.push('video-player--full');
  return (
    <div
      ref={playerRef}
      className={classes.join(' ')}
      data-status={manager.status}
      style={{
        aspectRatio: isFullScreen
          ? undefined
          : String(ready ? (manager.aspectRatio ?? 16 / 9) : 16 / 9),
      }}
    >
      <video
        ref={videoRef}
        className="video-player__video"
        src={manager.source ?? undefined}
        preload="auto"
        playsInline
        aria-label="Welcome video"
      />
      <div className="video-player__taps">
        <div className="video-player__half" onClick={() => manager.tap('backward')}>
          {manager.seekFlash === 'backward' && (
            <FastRewindIcon size={40} color="#ffffff" className="video-player__flash" />
          )}
        </div>
        <div className="video-player__half" onClick={() => manager.tap('forward')}>
          {manager.seekFlash === 'forward' && (
            <FastForwardIcon size={40} color="#ffffff" className="video-player__flash" />
          )}
        </div>
      </div>
      {(manager.status === 'loading' || (ready && manager.isBuffering)) && (
        <div className="video-player__centre">
          <Spinner />
        </div>
      )}
      {manager.status === 'error' && (
        <div className="video-player__centre" role="img" aria-label="The video could not be loaded">
          <ErrorIcon size={42} color="#ffffff" />
        </div>
      )}
      {ready && manager.controlsVisible && (
        <>
          {!manager.isBuffering && (
            <div className="video-player__centre">
              <button
                type="button"
                className="video-player__big-toggle"
                aria-label={playLabel}
                onClick={() => manager.togglePlay()}
              >
                <PlayPause size={30} color="#000000" />
              </button>
            </div>
          )}
          <div className="video-player__bar">
            <div
              className="video-player__progress"
              role="slider"
              aria-label="Video position"
              aria-valuemin={0}
              aria-valuemax={Math.round(manager.duration)}
              aria-valuenow={Math.round(manager.position)}
              onClick={seekToPoint}
            >
              <span
                className="video-player__progress-fill"
                style={{ width: `${fraction * 100}%` }}
              />
            </div>
            <div className="video-player__row">
              <button
                type="button"
                className="video-player__icon"
                aria-label={playLabel}
                onClick={() => manager.togglePlay()}
              >
                <PlayPause size={20} color="#ffffff" />
              </button>
              <button
                type="button"
                className="video-player__icon"
                aria-label={manager.muted ? 'Sound on' : 'Sound off'}
                onClick={() => manager.toggleMute()}
              >
                {manager.muted ? (
                  <VolumeOffIcon size={20} color="#ffffff" />
                ) : (
                  <VolumeUpIcon size={20} color="#ffffff" />
                )}
              </button>
              <span className="video-player__time">
                {`${formatPlayerTime(manager.position)} / ${formatPlayerTime(manager.duration)}`}
              </span>
              <button
                type="button"
                className="video-player__icon video-player__icon--end"
                aria-label={isFullScreen ? 'Exit full screen' : 'Full screen'}
                onClick={() => manager.toggleFullScreen()}
              >
                {isFullScreen ? (
                  <FullscreenExitIcon size={20} color="#ffffff" />
                ) : (
                  <FullscreenIcon size={20} color="#ffffff" />
                )}
              </button>
            </div>
          </div>
        </>
      )}
    </div>
  );
}
