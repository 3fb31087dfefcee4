/**
 * System notifications for the local adapter in a browser. A push message
 * arrives over the app's socket; while the page is hidden it is shown through
 * the app's service worker (src/platform/web/app.sw.ts). Tapping it focuses or opens the app:
 * a running page gets the message posted by the worker, a page the tap opened
 * finds it in its address (the launch message).
 */

import type { AuthorizationStatus, PushMessage } from '../backend.port';
import { appWorkerUrl } from '../web/app_worker.registration';

export interface LocalNotifications {
  permission(): AuthorizationStatus;
  requestPermission(): Promise<AuthorizationStatus>;
  /** True when the app's page is not visible (notifications are shown only then). */
  isHidden(): boolean;
  show(message: PushMessage, notification: { title: string; body: string }): Promise<void>;
  /** The message whose notification opened this page, taken once. */
  takeLaunchMessage(): PushMessage | null;
  /** Calls back for each notification tapped while this page runs. */
  onOpened(callback: (message: PushMessage) => void): void;
}

export const LAUNCH_PARAM = 'velmoraPush';
const OPENED_TYPE = 'velmora-push-opened';

function statusOf(permission: NotificationPermission): AuthorizationStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

export function parsePushMessage(value: unknown): PushMessage | null {
  const raw = value as { messageId?: unknown; data?: unknown } | null;
  if (!raw || typeof raw !== 'object' || !raw.data || typeof raw.data !== 'object') return null;
  const data: Record<string, string> = {};
  for (const [key, item] of Object.entries(raw.data as Record<string, unknown>)) {
    if (typeof item === 'string') data[key] = item;
  }
  return typeof raw.messageId === 'string' ? { messageId: raw.messageId, data } : { data };
}

/** Notifications where the page has none (Node, or a browser without the API). */
export const noNotifications: LocalNotifications = {
  permission: () => 'denied',
  requestPermission: async () => 'denied',
  isHidden: () => false,
  show: async () => {},
  takeLaunchMessage: () => null,
  onOpened: () => {},
};

export function browserNotifications(): LocalNotifications {
  if (
    typeof window === 'undefined' ||
    typeof Notification === 'undefined' ||
    !('serviceWorker' in navigator)
  ) {
    return noNotifications;
  }
  // The worker must come from the page's own origin.
  const workerUrl = new URL(appWorkerUrl, window.location.origin).href;
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  const register = () => (registration ??= navigator.serviceWorker.register(workerUrl));

  return {
    permission: () => statusOf(Notification.permission),
    requestPermission: async () => {
      const answer = await Notification.requestPermission();
      if (answer === 'granted') void register().catch(() => {});
      return statusOf(answer);
    },
    isHidden: () => document.visibilityState === 'hidden',
    show: async (message, notification) => {
      if (Notification.permission !== 'granted') return;
      const worker = await register();
      await worker.showNotification(notification.title, {
        body: notification.body,
        tag: message.messageId,
        data: { message },
      });
    },
    takeLaunchMessage: () => {
      const url = new URL(window.location.href);
      const raw = url.searchParams.get(LAUNCH_PARAM);
      if (raw === null) return null;
      url.searchParams.delete(LAUNCH_PARAM);
      window.history.replaceState(window.history.state, '', url.href);
      try {
        return parsePushMessage(JSON.parse(raw));
      } catch {
        return null;
      }
    },
    onOpened: (callback) => {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; message?: unknown } | null;
        if (data?.type !== OPENED_TYPE) return;
        const message = parsePushMessage(data.message);
        if (message) callback(message);
      });
      if (Notification.permission === 'granted') void register().catch(() => {});
    },
  };
}
