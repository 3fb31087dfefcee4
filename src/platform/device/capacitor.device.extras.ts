/**
 * The device calls no first screen makes (sharing, files, the browser, the
 * store listing, the device's details, wake lock and orientation), with their
 * plugins: loaded on the first such call, so the start-up chunk carries
 * neither them nor their plugins' registrations.
 */

import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { deviceIdentityFrom, storeListingUrls, webAddress } from './device.helpers';
import { clock } from '../../lib/clock';
import type {
  DeviceIdentity,
  FileShareRequest,
  FileShareResult,
  OrientationLock,
  ShareRequest,
  ShareResult,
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

export async function share(request: ShareRequest): Promise<ShareResult> {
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

export async function shareFile(
  request: FileShareRequest,
  isNative: boolean,
): Promise<FileShareResult> {
  if (!isNative) return downloadFile(request);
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

export async function getDeviceIdentity(isNative: boolean): Promise<DeviceIdentity> {
  const info = await Device.getInfo();
  return deviceIdentityFrom(info, globalThis.navigator?.userAgent ?? '', isNative);
}

export async function openUrl(url: string): Promise<void> {
  await Browser.open({ url: webAddress(url) });
}

export async function openStoreListing(
  storeId: string,
  isNative: boolean,
): Promise<StoreOpenResult> {
  const urls = storeListingUrls(storeId);
  try {
    if (isNative) {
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

export async function setKeepAwake(awake: boolean): Promise<void> {
  try {
    const { isSupported } = await KeepAwake.isSupported();
    if (!isSupported) return;
    if (awake) await KeepAwake.keepAwake();
    else await KeepAwake.allowSleep();
  } catch {
    // A browser may refuse a wake lock (page hidden, no permission); the screen then sleeps as usual.
  }
}

export async function lockOrientation(lock: OrientationLock): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: lock });
  } catch {
    // Browsers lock the orientation only in full screen, and desktops not at all.
  }
}
