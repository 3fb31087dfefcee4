/**
 * The device port on Capacitor plugins. Each plugin has a web implementation,
 * so the same calls work in a browser; the few that exist only natively are
 * guarded with `Capacitor.isNativePlatform()`.
 */

import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Stream } from '../../lib/stream';
import {
  HeldBroadcast,
  deviceIdentityFrom,
  linkEventFromUrl,
  storeListingUrls,
  textScaleFromFontSize,
  textScaleFromZoom,
  webAddress,
} from './device.helpers';
import { clock } from '../../lib/clock';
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

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|abort/i.test(message) || (error instanceof Error && error.name === 'AbortError');
}

/**
 * A browser download through a blob: address, which the page's own origin
 * makes and which needs nothing of the content policy. The address is freed
 * once the browser has taken the file.
 */
function downloadFile(request: FileShareRequest): FileShareResult {
  try {
    const blob = new Blob([request.text], { type: `${request.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = request.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    clock.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  } catch {
    return 'unavailable';
  }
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

  async share(request: ShareRequest): Promise<ShareResult> {
    try {
      const { value } = await Share.canShare();
      if (!value) return 'unavailable';
      await Share.share({
        text: request.text,
        ...(request.subject === undefined ? {} : { title: request.subject }),
      });
      return 'shared';
    } catch (error) {
      return isCancel(error) ? 'dismissed' : 'unavailable';
    }
  }

  async shareFile(request: FileShareRequest): Promise<FileShareResult> {
    if (!this.isNative) return downloadFile(request);
    try {
      const { uri } = await Filesystem.writeFile({
        path: request.fileName,
        data: request.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ files: [uri], ...(request.title ? { title: request.title } : {}) });
      return 'shared';
    } catch (error) {
      return isCancel(error) ? 'dismissed' : 'unavailable';
    }
  }

  async getDeviceIdentity(): Promise<DeviceIdentity> {
    const info = await Device.getInfo();
    return deviceIdentityFrom(info, globalThis.navigator?.userAgent ?? '', this.isNative);
  }

  async openUrl(url: string): Promise<void> {
    await Browser.open({ url: webAddress(url) });
  }

  async openStoreListing(storeId: string): Promise<StoreOpenResult> {
    const urls = storeListingUrls(storeId);
    try {
      if (this.isNative) {
        // The WebView hands a navigation to a foreign scheme to Android as a
        // view intent, which opens the store app.
        globalThis.location.assign(urls.app);
        return 'store';
      }
      await Browser.open({ url: urls.web });
      return 'browser';
    } catch {
      return 'failed';
    }
  }

  hideSplash(): Promise<void> {
    // In a browser the launch splash is the page's own, which the app removes itself.
    if (!this.isNative) return Promise.resolve();
    return SplashScreen.hide();
  }

  async setKeepAwake(awake: boolean): Promise<void> {
    try {
      const { isSupported } = await KeepAwake.isSupported();
      if (!isSupported) return;
      if (awake) await KeepAwake.keepAwake();
      else await KeepAwake.allowSleep();
    } catch {
      // A browser may refuse a wake lock (page hidden, no permission); the screen then sleeps as usual.
    }
  }

  async lockOrientation(lock: OrientationLock): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: lock });
    } catch {
      // Browsers lock the orientation only in full screen, and desktops not at all.
    }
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
    return removal(App.addListener('resume', callback));
  }

  onBackButton(callback: () => void): () => void {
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
