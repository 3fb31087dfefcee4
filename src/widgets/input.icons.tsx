/**
 * The icons of the input widgets (the text field's show/hide toggle and the
 * Google button), which the sign-in screen draws: apart from the other icons
 * so the first screen's code carries only these.
 */
import visibilitySvg from '@material-symbols/svg-400/outlined/visibility-fill.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/outlined/visibility_off-fill.svg?raw';
import googleSvg from '@fortawesome/fontawesome-free/svgs/brands/google.svg?raw';
import { makeIcon } from './icon';

export const VisibilityIcon = makeIcon(visibilitySvg, 'VisibilityIcon');
export const VisibilityOffIcon = makeIcon(visibilityOffSvg, 'VisibilityOffIcon');
/** The Google brand glyph (Font Awesome brands, f1a0). */
export const GoogleIcon = makeIcon(googleSvg, 'GoogleIcon');
