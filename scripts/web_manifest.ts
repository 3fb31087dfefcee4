/**
 * The web app manifest the build writes as /manifest.webmanifest: the app's
 * name, its icons (rendered from assets/images/icon.svg by `npm run assets`),
 * its colours and how an installed copy opens.
 */
import { APP_SHORT_TITLE, APP_TITLE } from '../common/app_title.constants.ts';

export const webManifestFile = 'manifest.webmanifest';

/**
 * The theme's app-bar and page background as CSS colours. The build cannot
 * load the theme module (it brings its style sheet along), so they are stated
 * here and a unit test holds them to the theme and to index.html.
 */
export const manifestColors = { theme: '#ffffff', background: '#ffffff' } as const;

/** The manifest's icons: public/ files, so their addresses stay the same across builds. */
export const manifestIcons = [
  { src: '/assets/images/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/assets/images/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  {
    src: '/assets/images/app-icon-maskable-512.png',
    sizes: '512x512',
    type: 'image/png',
    purpose: 'maskable',
  },
] as const;

export function webManifest(): Record<string, unknown> {
  return {
    id: '/',
    name: APP_TITLE,
    short_name: APP_SHORT_TITLE,
    description: `${APP_TITLE}: note your wins, big and small, and look back on them by year, month and day.`,
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: manifestColors.theme,
    background_color: manifestColors.background,
    icons: manifestIcons,
  };
}
