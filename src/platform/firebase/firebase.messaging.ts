/**
 * Push messaging. On Android the native plugin owns the device's push
 * registration (the JS SDK cannot receive pushes inside a WebView); in a
 * browser the JS SDK does, with its service worker.
 */

import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import { buildSettings } from '../../build_settings';
import type { MessagingPort, NotificationSettings, PushMessage } from '../backend.port';
import type { Stream } from '../../lib/stream';
import { guarded } from './firebase.errors';
import { Broadcast } from './firebase.streams';
import {
  OpenedMessages,
  fromLaunchQuery,
  fromPluginNotification,
  fromWebPayload,
  openedMessageParam,
  permissionStatus,
} from './push_message.helpers';
import serviceWorkerUrl from './firebase_messaging.sw.ts?worker&url';

export interface FirebaseMessagingAdapter extends MessagingPort {
  initialize(): Promise<void>;
}

type BackgroundHandler = (message: PushMessage) => void | Promise<void>;

/**
 * A message received in the background is shown by the system (Android) or by
 * the service worker (browser) and reaches the app only when tapped, through
 * the opened stream. No page code runs for it on either platform, so a
 * background handler has nothing to be called with and is not kept.
 */
function ignoreBackgroundHandler(_handler: BackgroundHandler): void {}

class NativeMessaging implements FirebaseMessagingAdapter {
  private readonly opened = new OpenedMessages();
  private readonly tokens = new Broadcast<string>();

  async initialize(): Promise<void> {
    await guarded(async () => {
      // Registered at start-up so the plugin hands over the tap that launched the app.
      await FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
        this.opened.deliver(fromPluginNotification(event.notification));
      });
      await FirebaseMessaging.addListener('tokenReceived', (event) => {
        this.tokens.emit(event.token);
      });
    });
  }

  async requestPermission(): Promise<NotificationSettings> {
    const status = await guarded(() => FirebaseMessaging.requestPermissions());
    return { authorizationStatus: permissionStatus(status.receive) };
  }

  async getToken(): Promise<string | null> {
    const result = await guarded(() => FirebaseMessaging.getToken());
    return result.token || null;
  }

  onTokenRefresh(): Stream<string> {
    return this.tokens;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.opened.takeInitial());
  }

  onMessageOpenedApp(): Stream<PushMessage> {
    return this.opened.stream;
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    ignoreBackgroundHandler(handler);
  }
}

interface WorkerMessage {
  isFirebaseMessaging?: boolean;
  messageType?: string;
  fcmMessageId?: unknown;
  data?: unknown;
}

class WebMessaging implements FirebaseMessagingAdapter {
  private readonly opened = new OpenedMessages();
  private readonly tokens = new Broadcast<string>();
  private lastToken: string | undefined;
  private supported = false;

  constructor(private readonly app: () => FirebaseApp) {}

  async initialize(): Promise<void> {
    this.supported =
      typeof Notification !== 'undefined' && 'serviceWorker' in navigator && (await isSupported());
    // A window the service worker opened for a tap carries the message in its address.
    const launched = fromLaunchQuery(globalThis.location?.search ?? '');
    if (launched) {
      this.opened.deliver(launched);
      const url = new URL(globalThis.location.href);
      url.searchParams.delete(openedMessageParam);
      globalThis.history.replaceState(globalThis.history.state, '', url);
    }
    if (!this.supported) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message?.isFirebaseMessaging === true && message.messageType === 'notification-clicked') {
        this.opened.deliver(fromWebPayload(message));
      }
    });
    navigator.serviceWorker.startMessages();
  }

  async requestPermission(): Promise<NotificationSettings> {
    if (typeof Notification === 'undefined') return { authorizationStatus: 'denied' };
    const permission = await guarded(() => Notification.requestPermission());
    return { authorizationStatus: permissionStatus(permission) };
  }

  async getToken(): Promise<string | null> {
    // The SDK would ask for permission itself; asking is requestPermission's job.
    if (!this.supported || Notification.permission !== 'granted') return null;
    const token = await guarded(async () => {
      const registration = await navigator.serviceWorker.register(serviceWorkerUrl, {
        type: import.meta.env.DEV ? 'module' : 'classic',
      });
      const vapidKey = buildSettings.firebase.vapidKey;
      return getToken(getMessaging(this.app()), {
        serviceWorkerRegistration: registration,
        ...(vapidKey ? { vapidKey } : {}),
      });
    });
    // The web SDK renews its token inside getToken and has no refresh event.
    if (this.lastToken !== undefined && token !== this.lastToken) this.tokens.emit(token);
    this.lastToken = token;
    return token || null;
  }

  onTokenRefresh(): Stream<string> {
    return this.tokens;
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.opened.takeInitial());
  }

  onMessageOpenedApp(): Stream<PushMessage> {
    return this.opened.stream;
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    ignoreBackgroundHandler(handler);
  }
}

export function createMessaging(app: () => FirebaseApp): FirebaseMessagingAdapter {
  return Capacitor.isNativePlatform() ? new NativeMessaging() : new WebMessaging(app);
}
