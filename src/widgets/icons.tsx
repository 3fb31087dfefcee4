/**
 * The icons the app shows, inlined from the Material Symbols SVG set (filled
 * style, as the classic Material icons) and the Font Awesome Google glyph, so
 * no icon font has to load.
 */
import addSvg from '@material-symbols/svg-400/outlined/add-fill.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back-fill.svg?raw';
import calendarTodaySvg from '@material-symbols/svg-400/outlined/calendar_today-fill.svg?raw';
import celebrationSvg from '@material-symbols/svg-400/outlined/celebration-fill.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close-fill.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off-fill.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete-fill.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error-fill.svg?raw';
import feedbackSvg from '@material-symbols/svg-400/outlined/feedback-fill.svg?raw';
import iosShareSvg from '@material-symbols/svg-400/outlined/ios_share-fill.svg?raw';
import logoutSvg from '@material-symbols/svg-400/outlined/logout-fill.svg?raw';
import menuSvg from '@material-symbols/svg-400/outlined/menu-fill.svg?raw';
import notificationAddSvg from '@material-symbols/svg-400/outlined/notification_add-fill.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings-fill.svg?raw';
import trophySvg from '@material-symbols/svg-400/outlined/trophy-fill.svg?raw';
import fastForwardSvg from '@material-symbols/svg-400/outlined/fast_forward-fill.svg?raw';
import fastRewindSvg from '@material-symbols/svg-400/outlined/fast_rewind-fill.svg?raw';
import fullscreenSvg from '@material-symbols/svg-400/outlined/fullscreen-fill.svg?raw';
import fullscreenExitSvg from '@material-symbols/svg-400/outlined/fullscreen_exit-fill.svg?raw';
import pauseSvg from '@material-symbols/svg-400/outlined/pause-fill.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw';
import volumeOffSvg from '@material-symbols/svg-400/outlined/volume_off-fill.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/outlined/volume_up-fill.svg?raw';
import { makeIcon } from './icon';

export type { IconProps } from './icon';
export { GoogleIcon, VisibilityIcon, VisibilityOffIcon } from './input.icons';

export const AddIcon = makeIcon(addSvg, 'AddIcon');
export const ArrowBackIcon = makeIcon(arrowBackSvg, 'ArrowBackIcon');
export const CalendarTodayIcon = makeIcon(calendarTodaySvg, 'CalendarTodayIcon');
export const CelebrationIcon = makeIcon(celebrationSvg, 'CelebrationIcon');
export const CloseIcon = makeIcon(closeSvg, 'CloseIcon');
export const CloudOffIcon = makeIcon(cloudOffSvg, 'CloudOffIcon');
export const DeleteIcon = makeIcon(deleteSvg, 'DeleteIcon');
export const ErrorIcon = makeIcon(errorSvg, 'ErrorIcon');
export const FeedbackIcon = makeIcon(feedbackSvg, 'FeedbackIcon');
export const IosShareIcon = makeIcon(iosShareSvg, 'IosShareIcon');
export const LogoutIcon = makeIcon(logoutSvg, 'LogoutIcon');
export const MenuIcon = makeIcon(menuSvg, 'MenuIcon');
export const NotificationAddIcon = makeIcon(notificationAddSvg, 'NotificationAddIcon');
export const SettingsIcon = makeIcon(settingsSvg, 'SettingsIcon');
/** The trophy (Material's emoji_events). */
export const TrophyIcon = makeIcon(trophySvg, 'TrophyIcon');
export const FastForwardIcon = makeIcon(fastForwardSvg, 'FastForwardIcon');
export const FastRewindIcon = makeIcon(fastRewindSvg, 'FastRewindIcon');
export const FullscreenIcon = makeIcon(fullscreenSvg, 'FullscreenIcon');
export const FullscreenExitIcon = makeIcon(fullscreenExitSvg, 'FullscreenExitIcon');
export const PauseIcon = makeIcon(pauseSvg, 'PauseIcon');
export const PlayArrowIcon = makeIcon(playArrowSvg, 'PlayArrowIcon');
export const VolumeOffIcon = makeIcon(volumeOffSvg, 'VolumeOffIcon');
export const VolumeUpIcon = makeIcon(volumeUpSvg, 'VolumeUpIcon');
