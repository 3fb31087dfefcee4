/**
 * Push messages as the port delivers them, made from what each platform
 * hands over, and the bookkeeping of tapped notifications: a tap that comes
 * in before anyone listens (the one that launched the app) is kept and
 * delivered exactly once, by `getInitialMessage` or to the first listener of
 * the opened stream, whichever asks first.
 */

import type { AuthorizationStatus, PushMessage } from '../backend.port';
import type { Stream, Subscription } from '../../lib/stream';
import { Broadcast } from './firebase.streams';

/** Query parameter that carries a tapped message into a window the service worker opens. */
export const openedMessageParam = 'pushOpened';

/** A data map of texts; other value kinds are written out, absent ones dropped. */
export function textMap(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return out;
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    out[key] =
      typeof value === 'string'
        ? value
        : typeof value === 'object'
          ? JSON.stringify(value)
          : String(value);
  }
  return out;
}

function withId(messageId: unknown, data: Record<string, string>): PushMessage {
  return typeof messageId === 'string' && messageId !== '' ? { messageId, data } : { data };
}

/** A notification as the native messaging plugin reports it. */
export function fromPluginNotification(notification: {
  id?: unknown;
  data?: unknown;
}): PushMessage {
  return withId(notification.id, textMap(notification.data));
}

/** A message as the web SDK's service worker posts it to a window. */
export function fromWebPayload(payload: {
  fcmMessageId?: unknown;
  messageId?: unknown;
  data?: unknown;
}): PushMessage {
  return withId(payload.fcmMessageId ?? payload.messageId, textMap(payload.data));
}

/** The message carried in a launch address's query, or null when it has none or it is malformed. */
export function fromLaunchQuery(search: string): PushMessage | null {
  const raw = new URLSearchParams(search).get(openedMessageParam);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    return fromWebPayload(typeof parsed === 'object' && parsed !== null ? parsed : {});
  } catch {
    return null;
  }
}

/**
 * A notification permission as the port reports it. The plugin answers
 * "granted", "denied", "prompt" or "prompt-with-rationale"; a browser
 * "granted", "denied" or "default". Only a grant counts as authorised.
 */
export function permissionStatus(state: string): AuthorizationStatus {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'notDetermined';
}

export class OpenedMessages {
  private readonly broadcast = new Broadcast<PushMessage>();
  private pending: PushMessage[] = [];

  /** A tapped notification: to the listeners, or kept until someone asks. */
  deliver(message: PushMessage): void {
    if (this.broadcast.hasListeners) this.broadcast.emit(message);
    else this.pending.push(message);
  }

  /** The launch message, once; null when none is waiting. */
  takeInitial(): PushMessage | null {
    return this.pending.shift() ?? null;
  }

  readonly stream: Stream<PushMessage> = {
    listen: (onData, onError): Subscription => {
      const subscription = this.broadcast.listen(onData, onError);
      const waiting = this.pending;
      this.pending = [];
      for (const message of waiting) onData(message);
      return subscription;
    },
  };
}
