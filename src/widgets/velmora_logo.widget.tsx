import { APP_TITLE } from '../../common/app_title.constants';
import logoSvg from '../../assets/images/logo.screen.svg';

/**
 * The logo, 900 × 360 at most and narrower with its column: the drawing
 * itself, sharp at every width and pixel ratio.
 */
export function VelmoraLogo({ className }: { className: string }) {
  return (
    <img
      className={className}
      src={logoSvg}
      width={900}
      height={360}
      alt={APP_TITLE}
      // Its own ratio, as the column narrows it.
      style={{ aspectRatio: '900 / 360' }}
    />
  );
}
