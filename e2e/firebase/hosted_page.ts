/** Page steps the hosted-build smoke tests share. */
import type { BrowserContext } from '@playwright/test';

/** Services the emulators do not stand in for (remote config, installations) fail at once. */
export async function offlineFromTheCloud(context: BrowserContext) {
  await context.route(
    (url) => url.hostname.endsWith('googleapis.com') || url.hostname.endsWith('gstatic.com'),
    (route) => route.abort('internetdisconnected'),
  );
}
