/**
 * Registers the app's service worker (/app_sw.js) in a browser, once the first
 * screen is painted and the page has loaded and gone idle, so its install
 * (which fetches the whole build) never competes with start-up. The Android
 * shell loads the app from the device and needs no worker; the dev server's
 * worker caches nothing and is registered only for notifications.
 */

import { clock } from '../../lib/clock';
import { logger } from '../../lib/logger';

export const appWorkerUrl = '/app_sw.js';

export interface WorkerHost {
  isNative: boolean;
  /** False on the dev server, whose files change under the same names. */
  production: boolean;
}

export function registerAppWorker(host: WorkerHost): void {
  if (host.isNative || !host.production) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(appWorkerUrl).catch((error: unknown) => {
      logger.log('The offline worker could not be registered', error);
    });
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5000 });
    else clock.setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else globalThis.addEventListener('load', whenIdle, { once: true });
}
