/**
 * The push service worker of the browser build with the Firebase backend.
 * The SDK's worker shows notification messages and, for a notification with
 * a link, focuses or opens the app and posts the message to it. This worker
 * adds the same for notifications without a link (the SDK only focuses the
 * browser then): it posts the message to an open window of the app, or opens
 * one with the message in its address, where the adapter picks it up.
 */

import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { DefaultFirebaseOptions } from '../../firebase_options';
import { openedMessageParam } from './push_message.helpers';

interface WindowClientLike {
  url: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

interface NotificationClickEvent {
  action?: string;
  notification: { data?: Record<string, unknown> | null; close(): void };
  waitUntil(promise: Promise<unknown>): void;
}

// The project's DOM typings stand in for the worker scope; these are the parts used.
declare const self: {
  location: { origin: string };
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationClickEvent) => void,
  ): void;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
};

interface FcmPayload {
  fcmOptions?: { link?: string };
  notification?: { click_action?: string };
  [key: string]: unknown;
}

const appUrl = new URL(import.meta.env.BASE_URL, self.location.origin);

async function openApp(payload: FcmPayload): Promise<void> {
  const clients = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = clients.find((client) => new URL(client.url).origin === appUrl.origin);
  const message = { ...payload, isFirebaseMessaging: true, messageType: 'notification-clicked' };
  if (open) {
    await open.focus();
    open.postMessage(message);
    return;
  }
  const url = new URL(appUrl);
  url.searchParams.set(
    openedMessageParam,
    JSON.stringify({ fcmMessageId: payload['fcmMessageId'], data: payload['data'] }),
  );
  await self.clients.openWindow(url.href);
}

// Registered before the SDK's own listener, so it sees the click first.
self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data?.['FCM_MSG'] as FcmPayload | undefined;
  if (!payload || event.action) return;
  if (payload.fcmOptions?.link || payload.notification?.click_action) return;
  event.notification.close();
  event.waitUntil(openApp(payload));
});

getMessaging(initializeApp(DefaultFirebaseOptions.currentPlatform));
