import { APP_TITLE } from '../../common/app_title.constants';
import logoDrawing from '../../assets/images/logo.svg?raw';

/**
 * The drawing inside the logo's <svg>, without its own title and description
 * (the element is named for assistive technology instead). Drawn in the page,
 * its words use the page's PT Sans Bold, which the first screen loads anyway.
 */
const inner = logoDrawing
  .slice(
    logoDrawing.indexOf('>', logoDrawing.indexOf('<svg')) + 1,
    logoDrawing.lastIndexOf('</svg>'),
  )
  .replace(/<title>[\s\S]*?<\/title>|<desc>[\s\S]*?<\/desc>/g, '')
  .trim();

/**
 * The logo, 900 × 360 at most and narrower with its column: the drawing
 * itself, sharp at every width and pixel ratio. It is part of the page rather
 * than an image file: no request of its own, and no separate document for the
 * browser to build.
 */
export function VelmoraLogo({ className }: { className: string }) {
  return (
    <svg
      className={className}
      viewBox="0 0 600 240"
      width={900}
      height={360}
      role="img"
      aria-label={APP_TITLE}
      // A constant of the build, the app's own drawing.
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
}
