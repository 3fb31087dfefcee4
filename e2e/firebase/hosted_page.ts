/** Page steps the hosted-build smoke tests share. */
import type { BrowserContext, Page } from '@playwright/test';

/** Services the emulators do not stand in for (remote config, installations) fail at once. */
export async function offlineFromTheCloud(context: BrowserContext) {
  await context.route(
    (url) => url.hostname.endsWith('googleapis.com') || url.hostname.endsWith('gstatic.com'),
    (route) => route.abort('internetdisconnected'),
  );
}

/** Fills the visible field labelled LABEL. */
export async function fill(page: Page, label: string, text: string) {
  await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(text);
}
