/**
 * The device port on Capacitor plugins. Each plugin has a web implementation,
 * so the same calls work in a browser; the few that exist only natively are
 * guarded with `Capacitor.isNativePlatform()`. Start-up's own calls are here;
 * the rest are in capacitor.device.extras.ts, loaded on first use.
 */

import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Stream } from '../../lib/stream';
import {
  HeldBroadcast,
  linkEventFromUrl,
  textScaleFromFontSize,
  textScaleFromZoom,
} from './device.helpers';
import type {
  DeviceIdentity,
  DevicePort,
  FileShareRequest,
  FileShareResult,
  LinkEvent,
  OrientationLock,
  ShareRequest,
  ShareResult,
  StatusBarContent,
  StoreOpenResult,
} from './device.port';

/**
 * The calls no first screen makes, loaded on the first of them. Where that
 * load fails, each call answers as it does when the device cannot do it.
 */
const extras = () => import('./capacitor.device.extras');

/** Runs CALL with the extra calls' code, or answers UNABLE where it cannot be loaded. */
async function withExtras<R>(
  call: (loaded: Awaited<ReturnType<typeof extras>>) => R | Promise<R>,
  unable: R,
): Promise<R> {
  const loaded = await extras().catch(() => null);
  return loaded ? call(loaded) : unable;
}

export class CapacitorDevice implements DevicePort {
  readonly isNative = Capacitor.isNativePlatform();
  private readonly links = new HeldBroadcast<LinkEvent>();
  private linksStarted: Promise<void> | undefined;
  // Taken at load, before the router rewrites the address.
  private webLink: LinkEvent | null = this.isNative ? null : takeWebLink();

  getPreference(key: string): Promise<string | null> {
    return Preferences.get({ key }).then((result) => result.value);
  }

  setPreference(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  share(request: ShareRequest): Promise<ShareResult> {
    return withExtras((calls) => calls.share(request), 'unavailable');
  }

  shareFile(request: FileShareRequest): Promise<FileShareResult> {
    return withExtras((calls) => calls.shareFile(request, this.isNative), 'unavailable');
  }

  async getDeviceIdentity(): Promise<DeviceIdentity> {
    return (await extras()).getDeviceIdentity(this.isNative);
  }

  async openUrl(url: string): Promise<void> {
    await (await extras()).openUrl(url);
  }

  openStoreListing(storeId: string): Promise<StoreOpenResult> {
    return withExtras((calls) => calls.openStoreListing(storeId, this.isNative), 'failed');
  }

  hideSplash(): Promise<void> {
    // In a browser the launch splash is the page's own, which the app removes itself.
    if (!this.isNative) return Promise.resolve();
    return SplashScreen.hide();
  }

  async setKeepAwake(awake: boolean): Promise<void> {
    // Unreachable code (offline before it was kept) leaves the screen's sleep as it is.
    await withExtras((calls) => calls.setKeepAwake(awake), undefined);
  }

  async lockOrientation(lock: OrientationLock): Promise<void> {
    await withExtras((calls) => calls.lockOrientation(lock), undefined);
  }

  async setStatusBarContent(content: StatusBarContent): Promise<void> {
    if (!this.isNative) return;
    // The plugin names the style by the background it suits: Dark means light content.
    await StatusBar.setStyle({ style: content === 'light' ? Style.Dark : Style.Light });
  }

  async setSystemBarsVisible(visible: boolean): Promise<void> {
    if (!this.isNative) return;
    if (visible) await StatusBar.show();
    else await StatusBar.hide();
  }

  initDeepLinks(): Promise<void> {
    if (this.webLink) {
      this.links.deliver(this.webLink);
      this.webLink = null;
    }
    // In a browser the page's own address (taken above) is the only link; app
    // links opening the app are an Android event.
    if (!this.isNative) return Promise.resolve();
    // The plugin keeps an event that came before any listener (the link that
    // launched the app) and hands it to the first one: this one.
    this.linksStarted ??= App.addListener('appUrlOpen', ({ url }) => {
      let event: LinkEvent;
      try {
        event = linkEventFromUrl(url);
      } catch (error) {
        this.links.fail(error);
        return;
      }
      this.links.deliver(event);
    }).then(() => undefined);
    return this.linksStarted;
  }

  linkEvents(): Stream<LinkEvent> {
    void this.initDeepLinks().catch((error: unknown) => this.links.fail(error));
    return this.links;
  }

  onResume(callback: () => void): () => void {
    if (!this.isNative) return onPageShown(callback);
    return removal(App.addListener('resume', callback));
  }

  onBackButton(callback: () => void): () => void {
    // Only Android has a back button of its own; a browser's back goes through the router.
    if (!this.isNative) return () => undefined;
    return removal(App.addListener('backButton', () => callback()));
  }

  async exitApp(): Promise<void> {
    if (this.isNative) await App.exitApp();
  }

  async getTextScaleFactor(): Promise<number> {
    if (this.isNative) {
      const { value } = await TextZoom.getPreferred();
      // The WebView would scale all text by the system setting on top of the app's own factor.
      await TextZoom.set({ value: 1 });
      return textScaleFromZoom(value);
    }
    return browserTextScale();
  }
}

/**
 * In a browser the app's own address carries the link data, e.g.
 * `/?event=addWin`: its query parameters become one clicked-link event, and
 * the query leaves the address so a reload does not deliver it again.
 */
function takeWebLink(): LinkEvent | null {
  const location = globalThis.location;
  if (!location?.search) return null;
  const params = new URLSearchParams(location.search);
  if (!params.has('event')) return null;
  const event: LinkEvent = { '+clicked_branch_link': true };
  for (const [key, value] of params) if (key !== '+clicked_branch_link') event[key] = value;
  globalThis.history?.replaceState(globalThis.history.state, '', location.pathname + location.hash);
  return event;
}

/**
 * In a browser the app resumes when its page is shown again (the plugin's web
 * part does the same); listening here needs no plugin code on the first screen.
 */
function onPageShown(callback: () => void): () => void {
  const changed = () => {
    if (!document.hidden) callback();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

/** A stop function for a listener the plugin registers asynchronously. */
function removal(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * The browser's default font size against 16 px. An element sized "medium"
 * follows the person's setting even when the page sets its own root size.
 */
function browserTextScale(): number {
  const body = globalThis.document?.body;
  if (!body) return 1;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  body.appendChild(probe);
  const size = getComputedStyle(probe).fontSize;
  probe.remove();
  return textScaleFromFontSize(size);
}

/** The one device of the running app. */
export const device: DevicePort = new CapacitorDevice();
