import { APP_TITLE } from '../../common/app_title.constants';
import { logoSizes } from './velmora_logo.sizes';
import logo348Png from '../../assets/images/logo-348w.png';
import logo348Webp from '../../assets/images/logo-348w.webp';
import logo696Png from '../../assets/images/logo-696w.png';
import logo696Webp from '../../assets/images/logo-696w.webp';
import logo1044Png from '../../assets/images/logo-1044w.png';
import logo1044Webp from '../../assets/images/logo-1044w.webp';

const webp = `${logo348Webp} 348w, ${logo696Webp} 696w, ${logo1044Webp} 1044w`;
const png = `${logo348Png} 348w, ${logo696Png} 696w, ${logo1044Png} 1044w`;

/**
 * The logo, 900 × 360 at most and narrower with its column, from the variant
 * that fits the width drawn and the screen's pixel ratio; WebP where taken.
 */
export function VelmoraLogo({ className }: { className: string }) {
  return (
    // display: contents keeps the image itself the item its column lays out.
    <picture style={{ display: 'contents' }}>
      <source type="image/webp" srcSet={webp} sizes={logoSizes} />
      <img
        className={className}
        src={logo1044Png}
        srcSet={png}
        sizes={logoSizes}
        width={900}
        height={360}
        alt={APP_TITLE}
        // The drawing's own ratio: a variant's whole-pixel height would round it.
        style={{ aspectRatio: '900 / 360' }}
      />
    </picture>
  );
}
