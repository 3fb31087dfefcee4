/**
 * Push messaging that loads after the first screen is drawn: the messaging
 * SDK and plugin are not needed to show it. Calls made before then, start-up's
 * own listeners among them, wait for the first screen and the load; listeners
 * given before then are attached once it is done, before the launch message is
 * handed out, so a tap that opened the app is delivered once, as it was when
 * messaging started with the app.
 */
import type { FirebaseApp } from 'firebase/app';
import type { MessagingPort, NotificationSettings, PushMessage } from '../backend.port';
import type { Stream, Subscription } from '../../lib/stream';
import { afterFirstScreen, firstScreenReady } from '../first_screen';
import { toBackendError } from './firebase.errors';
import { logger } from '../../lib/logger';
import type { FirebaseMessagingAdapter } from './firebase.messaging';

type BackgroundHandler = (message: PushMessage) => void | Promise<void>;

export class DeferredMessaging implements MessagingPort {
  private loading: Promise<FirebaseMessagingAdapter> | undefined;

  constructor(private readonly app: () => FirebaseApp) {}

  /** Starts loading once the app's first screen is drawn. */
  startSoon(): void {
    afterFirstScreen(() => void this.adapter().catch(() => undefined));
  }

  /** The loaded and started adapter; a failed start is reported once and stays failed. */
  private adapter(): Promise<FirebaseMessagingAdapter> {
    if (!this.loading) {
      this.loading = (async () => {
        await firstScreenReady();
        const { createMessaging } = await import('./firebase.messaging');
        const adapter = createMessaging(this.app);
        await adapter.initialize();
        return adapter;
      })();
      this.loading.catch((error: unknown) => {
        // Push is not needed to run the app: a failure is reported once and the app goes on.
        logger.error('Push messaging could not start: ', toBackendError(error));
      });
    }
    return this.loading;
  }

  private stream<T>(pick: (adapter: FirebaseMessagingAdapter) => Stream<T>): Stream<T> {
    return {
      listen: (onData, onError): Subscription => {
        let inner: Subscription | undefined;
        let cancelled = false;
        this.adapter().then(
          (adapter) => {
            if (!cancelled) inner = pick(adapter).listen(onData, onError);
          },
          (error: unknown) => {
            if (!cancelled) onError?.(toBackendError(error));
          },
        );
        return {
          cancel: () => {
            cancelled = true;
            inner?.cancel();
          },
        };
      },
    };
  }

  async requestPermission(): Promise<NotificationSettings> {
    return (await this.adapter()).requestPermission();
  }

  async getToken(): Promise<string | null> {
    return (await this.adapter()).getToken();
  }

  onTokenRefresh(): Stream<string> {
    return this.stream((a) => a.onTokenRefresh());
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return (await this.adapter()).getInitialMessage();
  }

  onMessageOpenedApp(): Stream<PushMessage> {
    return this.stream((a) => a.onMessageOpenedApp());
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    void this.adapter().then(
      (a) => a.onBackgroundMessage(handler),
      () => undefined,
    );
  }
}
