/**
 * The device port: what the app needs of the phone (or the browser) beyond
 * the backend. The Capacitor implementation runs on Android and, through the
 * plugins' web implementations, in a browser; tests pass a fake.
 */

import type { Stream } from '../../lib/stream';

/** What names this kind of device in the profile: model and system build, not one device. */
export interface DeviceIdentity {
  /** The model name, e.g. "Pixel 7". */
  model: string;
  /** The system build identifier, e.g. "TQ3A.230901.001". */
  osBuild: string;
}

/** What opening the store listing did; callers may ignore it. */
export type StoreOpenResult = 'store' | 'browser' | 'failed';

/** How a share ended; a share never rejects. */
export type ShareResult = 'shared' | 'dismissed' | 'unavailable';

export interface ShareRequest {
  text: string;
  /** Used by targets that take a subject, such as e-mail. */
  subject?: string;
}

/** A file to hand to the person: shared on Android, downloaded in a browser. */
export interface FileShareRequest {
  fileName: string;
  mimeType: string;
  text: string;
  /** The share sheet's title. */
  title?: string;
}

/** How handing over a file ended; it never rejects. */
export type FileShareResult = 'shared' | 'downloaded' | 'dismissed' | 'unavailable';

/**
 * One opening of the app through a link, as a map. For a link such as
 * velmora://open?event=addWin the map is
 * `{ "+clicked_branch_link": true, "+url": "velmora://open?event=addWin", "event": "addWin" }`:
 * every query parameter as text, plus the flag and the address.
 */
export type LinkEvent = Record<string, string | boolean>;

export type OrientationLock = 'portrait' | 'landscape';

/** The colour of the status bar's icons and text. */
export type StatusBarContent = 'light' | 'dark';

export interface DevicePort {
  /** True inside the Android app, false in a browser. */
  readonly isNative: boolean;

  /** A stored preference text, or null when it was never set. */
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<void>;

  share(request: ShareRequest): Promise<ShareResult>;
  /**
   * On Android writes the file to the app's cache folder and opens the share
   * sheet with it; in a browser downloads it.
   */
  shareFile(request: FileShareRequest): Promise<FileShareResult>;

  getDeviceIdentity(): Promise<DeviceIdentity>;

  /** Opens an http(s) address the way the device opens web links. */
  openUrl(url: string): Promise<void>;
  /** Opens the app's page in the store app, or its web listing where there is none. */
  openStoreListing(storeId: string): Promise<StoreOpenResult>;

  hideSplash(): Promise<void>;
  /** Keeps the screen on, or lets it sleep again. Best effort: never rejects. */
  setKeepAwake(awake: boolean): Promise<void>;
  /** Portrait allows upright and upside down; landscape allows either side. Best effort. */
  lockOrientation(lock: OrientationLock): Promise<void>;
  /** Android only; nothing happens in a browser. */
  setStatusBarContent(content: StatusBarContent): Promise<void>;
  /** Shows or hides the status bar (Android only). */
  setSystemBarsVisible(visible: boolean): Promise<void>;

  /**
   * Starts listening for links at start-up. Links that arrive before anyone
   * follows `linkEvents` (the one that launched the app) are kept for the
   * first listener.
   */
  initDeepLinks(): Promise<void>;
  /** Every opening of the app through a link, the one that launched it included. */
  linkEvents(): Stream<LinkEvent>;

  /** Calls back each time the app comes back to the foreground; returns the removal. */
  onResume(callback: () => void): () => void;
  /** Calls back on the Android back button, which then does nothing else; returns the removal. */
  onBackButton(callback: () => void): () => void;
  /** Closes the app (Android); nothing happens in a browser. */
  exitApp(): Promise<void>;

  /**
   * The person's preferred text size as a factor of the normal size (1.0).
   * On Android it also stops the WebView from scaling text itself, so the
   * app's own per-text caps decide.
   */
  getTextScaleFactor(): Promise<number>;
}
