/**
 * The client's one WebSocket to the embedded backend. It authenticates with
 * the current ID token (and again after each refresh), keeps requests until
 * they are answered, reconnects with backoff, and on every new connection
 * resends its subscriptions (each list with the version it holds, so the
 * server sends only what changed meanwhile) and every unanswered request. Writes carry an
 * idempotency key, so a resent write is applied once; they wait for the
 * server however long it is away, and never fail for a slow or absent network.
 * A connection that has brought nothing for the request time-out while a
 * request waits is taken for dead (a link cut without a close reaches
 * neither end) and replaced, and the unanswered requests go out again.
 *
 * At most REQUEST_WINDOW requests are out on the socket at once (the server
 * refuses more than it allows in flight); the rest wait here. A socket the
 * server closed as a slow reader (4008) is replaced like after any drop; one
 * refused because the user or the address has too many (4029) is retried
 * with backoff, and the requests that would fail when offline fail with
 * `resource-exhausted`.
 */

import {
  parseServerMessage,
  type ClientMessage,
  type ClientRequest,
  type PushFrame,
  type ServerMessage,
  type SubscribeMessage,
  type SubscriptionMessage,
  type SubscribeRequest,
  versionIncludes,
} from '../../../common/live.protocol';
import { clock, type Cancel } from '../../lib/clock';
import { BackendError, type BackendErrorCode } from '../backend.port';
import { backendErrorFrom } from './local_errors.helpers';

/** The part of the WebSocket interface used here (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

interface PendingRequest {
  message: ClientRequest & { id: number };
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  cancelTimer: Cancel;
  untilAnswered: boolean;
  /** Sent on the current socket and not answered yet. */
  sent: boolean;
}

export interface RequestOptions {
  timeoutMs?: number;
  /**
   * Keeps the request until the server answers it, across any number of
   * time-outs and reconnects (for writes, which are safe to resend); otherwise
   * it fails with `offline` or `deadline-exceeded` after `timeoutMs`.
   */
  untilAnswered?: boolean;
}

export interface LiveSubscriptionHandlers {
  /** A whole result (`snap`) or, for a list, the changes to the one before (`changes`). */
  onSnapshot: (message: SubscriptionMessage) => void;
  onError: (error: BackendError) => void;
  /** The version the subscriber holds, sent as `since` whenever the subscription is sent. */
  heldVersion?: () => string | undefined;
}

export interface LiveConnectionOptions {
  url: string;
  WebSocketImpl: SocketFactory;
  /** The current ID token, refreshed when needed; null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  /** The server refused the token (4001) or the account is gone (4003). */
  onAuthLost: (code: number) => void;
  onPush: (message: PushFrame) => void;
  /** Called after each successful (re)authentication. */
  onReady: () => void;
  requestTimeoutMs: number;
  /**
   * Where the device says it lost or regained its network ('offline' and
   * 'online' events): the page's window by default. A connection may look
   * open for a long time after its network went; the device's word ends it at
   * once, and its return reconnects without waiting out the back-off.
   */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

const OPEN = 1;
/** The server's close codes that the client acts on. */
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_ACCOUNT_DELETED = 4003;
export const CLOSE_SLOW_READER = 4008;
export const CLOSE_RESOURCE_EXHAUSTED = 4029;
/** Requests out on the socket at once; below the server's default limit of requests in flight. */
export const REQUEST_WINDOW = 32;
/** The longest a write's answer waits for its change to reach this client's own subscriptions. */
export const SETTLE_MS = 2_000;

interface Settling {
  v: string;
  /** The subscriptions that show the written document and have not had its change. */
  waits: Set<string>;
  resolve: () => void;
  cancelTimer: Cancel;
}
// Capped low so a client is back within a few seconds of a server restart,
// however long the server was away; a retry every 2–4 s costs little.
const MAX_BACKOFF_MS = 4_000;

export class LiveConnection {
  private socket: SocketLike | null = null;
  private ready = false;
  private running = false;
  private attempts = 0;
  private cancelRetry: Cancel | null = null;
  /** When the current socket was made or last brought a message (monotonic ms). */
  private heardAt = 0;
  private nextId = 1;
  private inFlight = 0;
  /** Why the server last refused the socket (`auth-error`), for a close that follows it. */
  private refusal: BackendError | null = null;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly subs = new Map<
    string,
    { message: SubscribeMessage; handlers: LiveSubscriptionHandlers; version?: string }
  >();
  /** Acknowledged writes held until this client's subscriptions that show them have them. */
  private readonly settling = new Set<Settling>();

  private readonly downListeners = new Set<() => void>();
  private readonly unreachableListeners = new Set<() => void>();

  private unwatchNetwork: () => void = () => {};

  constructor(private readonly options: LiveConnectionOptions) {}

  get isReady(): boolean {
    return this.ready;
  }

  /** Calls `listener` each time the connection stops being ready; returns its removal. */
  onDown(listener: () => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /**
   * Resolves once the server is known to be out of reach: an attempt to
   * connect has failed since the connection was last ready (now, or at the
   * next failed attempt). Never while the connection is ready.
   */
  whenUnreachable(): { promise: Promise<void>; cancel: () => void } {
    let cancel = () => {};
    const promise = new Promise<void>((resolve) => {
      if (!this.ready && this.attempts > 0) return resolve();
      const listener = () => resolve();
      this.unreachableListeners.add(listener);
      cancel = () => this.unreachableListeners.delete(listener);
    });
    return { promise, cancel };
  }

  private wentDown(): void {
    for (const listener of [...this.downListeners]) listener();
  }

  /** Opens the connection and keeps it open until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.attempts = 0;
    this.watchNetwork();
    this.connect();
  }

  private watchNetwork(): void {
    const network =
      this.options.network !== undefined
        ? this.options.network
        : typeof window === 'undefined'
          ? null
          : window;
    if (!network) return;
    const offline = () => {
      if (this.running && this.socket) this.replaceConnection();
    };
    const online = () => {
      if (!this.running || this.ready || !this.cancelRetry) return;
      this.cancelRetry();
      this.cancelRetry = null;
      this.attempts = 0;
      this.connect();
    };
    network.addEventListener('offline', offline);
    network.addEventListener('online', online);
    this.unwatchNetwork = () => {
      network.removeEventListener('offline', offline);
      network.removeEventListener('online', online);
    };
  }

  /** Closes the connection; unanswered requests and subscriptions fail with `code`. */
  stop(code: BackendErrorCode = 'unauthenticated', message = 'Signed out.'): void {
    this.running = false;
    this.unwatchNetwork();
    this.unwatchNetwork = () => {};
    this.ready = false;
    this.wentDown();
    this.cancelRetry?.();
    this.cancelRetry = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = socket.onmessage = socket.onopen = null;
      // Closing a socket that is still connecting reports an error event; nobody needs it.
      socket.onerror = () => {};
      socket.close(1000, 'client stop');
    }
    const error = new BackendError(code, message);
    for (const request of this.pending.values()) {
      request.cancelTimer();
      request.reject(error);
    }
    this.pending.clear();
    this.inFlight = 0;
    for (const sub of this.subs.values()) sub.handlers.onError(error);
    this.subs.clear();
    // Those writes were acknowledged: they resolve.
    for (const write of [...this.settling]) this.settle(write);
  }

  /** Sends the refreshed ID token on the open connection. */
  reauthenticate(token: string): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ t: 'auth', token }));
  }

  /** Sends a request now or once connected; resends it after a reconnect until answered. */
  request(message: ClientRequest, options: RequestOptions = {}): Promise<unknown> {
    const { timeoutMs = this.options.requestTimeoutMs, untilAnswered = false } = options;
    const id = this.nextId++;
    const full = { ...message, id };
    return new Promise((resolve, reject) => {
      const request: PendingRequest = {
        message: full,
        resolve,
        reject,
        cancelTimer: () => {},
        untilAnswered,
        sent: false,
      };
      const expire = () => {
        const wasReady = this.ready;
        // Silent all along: that connection is gone, whatever its state says.
        if (this.socket && clock.monotonic() - this.heardAt >= timeoutMs) this.replaceConnection();
        if (untilAnswered) {
          request.cancelTimer = clock.setTimeout(expire, timeoutMs);
          return;
        }
        this.forget(id);
        reject(
          wasReady
            ? new BackendError('deadline-exceeded', 'The server did not answer in time.')
            : new BackendError('offline', 'The server cannot be reached.'),
        );
      };
      request.cancelTimer = clock.setTimeout(expire, timeoutMs);
      this.pending.set(id, request);
      if (this.ready) this.sendWaiting();
    });
  }

  /** Sends waiting requests, oldest first, while fewer than REQUEST_WINDOW are out. */
  private sendWaiting(): void {
    for (const request of this.pending.values()) {
      if (this.inFlight >= REQUEST_WINDOW) return;
      if (request.sent) continue;
      request.sent = true;
      this.inFlight++;
      this.send(request.message);
    }
  }

  private forget(id: number): void {
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    if (request.sent) this.inFlight--;
  }

  /** A new socket: nothing is out on it yet. */
  private resetWindow(): void {
    this.inFlight = 0;
    for (const request of this.pending.values()) request.sent = false;
  }

  subscribe(message: SubscribeRequest, handlers: LiveSubscriptionHandlers): () => void {
    const sid = `s${this.nextId++}`;
    const full: SubscribeMessage = { ...message, t: 'sub', sid };
    this.subs.set(sid, { message: full, handlers });
    if (this.ready) this.sendSubscription(full, handlers);
    return () => {
      if (this.subs.delete(sid) && this.ready) this.send({ t: 'unsub', sid });
      this.recheck(sid);
    };
  }

  /**
   * Resolves a write's answer once every subscription here that shows the
   * written document has had its change (the server sends the answer first
   * and the change right after), so whoever wrote reads their write in
   * their own lists; at the latest after SETTLE_MS.
   */
  private afterOwnSubscriptions(
    write: Extract<ClientRequest, { t: 'write' }>,
    value: unknown,
    v: string,
    resolve: (value: unknown) => void,
  ): void {
    const added = (value as { id?: unknown } | null)?.id;
    const path =
      write.op === 'add' && typeof added === 'string' ? `${write.path}/${added}` : write.path;
    const parent = path.slice(0, Math.max(0, path.lastIndexOf('/')));
    const waits = new Set<string>();
    for (const [sid, sub] of this.subs) {
      const shows = sub.message.orderBy ? sub.message.path === parent : sub.message.path === path;
      if (shows && !versionIncludes(sub.version, v)) waits.add(sid);
    }
    if (!waits.size) return resolve(value);
    const pending: Settling = { v, waits, resolve: () => resolve(value), cancelTimer: () => {} };
    pending.cancelTimer = clock.setTimeout(() => this.settle(pending), SETTLE_MS);
    this.settling.add(pending);
  }

  /** A subscription moved on or went away: the writes waiting on it may resolve. */
  private recheck(sid: string): void {
    if (!this.settling.size) return;
    const sub = this.subs.get(sid);
    for (const write of [...this.settling]) {
      if (!write.waits.has(sid)) continue;
      if (!sub || versionIncludes(sub.version, write.v)) write.waits.delete(sid);
      if (!write.waits.size) this.settle(write);
    }
  }

  private settle(write: Settling): void {
    if (!this.settling.delete(write)) return;
    write.cancelTimer();
    write.resolve();
  }

  private sendSubscription(message: SubscribeMessage, handlers: LiveSubscriptionHandlers): void {
    const since = handlers.heldVersion?.();
    this.send(since === undefined ? message : { ...message, since });
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private connect(): void {
    if (!this.running) return;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocketImpl(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.heardAt = clock.monotonic();
    socket.onopen = () => {
      void this.options.getIdToken().then(
        (token) => {
          if (this.socket !== socket) return;
          if (!token) return socket.close(1000, 'no user');
          socket.send(JSON.stringify({ t: 'auth', token }));
        },
        () => socket.close(1000, 'no token'),
      );
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.wentDown();
      this.resetWindow();
      const refusal = this.refusal;
      this.refusal = null;
      if (event.code === CLOSE_UNAUTHENTICATED || event.code === CLOSE_ACCOUNT_DELETED) {
        this.options.onAuthLost(event.code);
      }
      if (event.code === CLOSE_RESOURCE_EXHAUSTED) this.failWaiting(refusal);
      this.scheduleReconnect();
    };
  }

  /** Fails the requests that are not kept until answered (the socket was refused). */
  private failWaiting(refusal: BackendError | null): void {
    const error =
      refusal ?? new BackendError('resource-exhausted', 'The server has no room for this device.');
    for (const [id, request] of [...this.pending]) {
      if (request.untilAnswered) continue;
      request.cancelTimer();
      this.pending.delete(id);
      request.reject(error);
    }
  }

  /** Drops the current connection without waiting for its close, and connects anew. */
  private replaceConnection(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.wentDown();
    this.resetWindow();
    if (socket) {
      socket.onclose = socket.onmessage = socket.onopen = null;
      socket.onerror = () => {};
      socket.close(1000, 'no answer');
    }
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (!this.running || this.cancelRetry) return;
    // Exponential backoff with jitter, so many clients do not return at one instant.
    const base = Math.min(MAX_BACKOFF_MS, 200 * 2 ** Math.min(this.attempts, 10));
    const wait = base / 2 + Math.random() * (base / 2);
    this.attempts++;
    for (const listener of [...this.unreachableListeners]) listener();
    this.unreachableListeners.clear();
    this.cancelRetry = clock.setTimeout(() => {
      this.cancelRetry = null;
      this.connect();
    }, wait);
  }

  private receive(text: string): void {
    this.heardAt = clock.monotonic();
    let message: ServerMessage | null;
    try {
      message = parseServerMessage(JSON.parse(text));
    } catch {
      return;
    }
    // A frame of no kind this client knows, or not of its kind's shape, is ignored.
    if (!message) return;
    switch (message.t) {
      case 'auth-ok': {
        const first = !this.ready;
        this.ready = true;
        this.attempts = 0;
        if (first) {
          for (const sub of this.subs.values()) this.sendSubscription(sub.message, sub.handlers);
          this.sendWaiting();
          this.options.onReady();
        }
        return;
      }
      case 'auth-error': {
        this.refusal = backendErrorFrom(message.error);
        return;
      }
      case 'res': {
        if (typeof message.id !== 'number') return;
        const request = this.pending.get(message.id);
        if (!request) return;
        this.forget(message.id);
        this.sendWaiting();
        request.cancelTimer();
        if (!message.ok) request.reject(backendErrorFrom(message.error));
        else if (message.v !== undefined && request.message.t === 'write') {
          this.afterOwnSubscriptions(request.message, message.value, message.v, request.resolve);
        } else request.resolve(message.value);
        return;
      }
      case 'snap':
      case 'changes': {
        const sub = this.subs.get(message.sid);
        if (!sub) return;
        if (message.v !== undefined) sub.version = message.v;
        sub.handlers.onSnapshot(message);
        this.recheck(message.sid);
        return;
      }
      case 'sub-error': {
        const sid = message.sid;
        const sub = this.subs.get(sid);
        this.subs.delete(sid);
        sub?.handlers.onError(backendErrorFrom(message.error));
        this.recheck(sid);
        return;
      }
      case 'push':
        this.options.onPush(message);
        return;
    }
  }
}
