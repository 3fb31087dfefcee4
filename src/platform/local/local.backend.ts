/**
 * The backend port over the embedded backend in server/: sign-in and
 * callables over HTTP, documents, live queries and push over one WebSocket.
 * The socket and the document store are the live layer (local_live.layer.ts),
 * a chunk of its own that loads once a session exists or on the first call
 * that needs it, so the sign-in screen of a person signed out goes without it.
 */

import { clock, type Cancel } from '../../lib/clock';
import { ReplayController, StreamController, type Stream } from '../../lib/stream';
import {
  BackendError,
  type AuthPort,
  type AuthorizationStatus,
  type BackendErrorCode,
  type BackendPort,
  type BackendUser,
  type CallOptions,
  type CredentialSignInResult,
  type DocData,
  type FunctionsPort,
  type GoogleCredential,
  type MessagingPort,
  type OrderBy,
  type PushMessage,
  type QuerySnapshot,
  type RefusedWrite,
  type RemoteConfigPort,
  type RemoteConfigSettings,
  type StorePort,
} from '../backend.port';
import type { PushFrame } from '../../../common/live.protocol';
import type { SocketFactory } from './local_live.connection';
import type { QuerySeed, QueryState } from './live_query.state';
import type { LiveLayer } from './local_live.layer';
import { LateValue } from '../later.deferred';
import { browserNotifications, type LocalNotifications } from './local_notifications.helpers';
import { backendErrorFrom } from './local_errors.helpers';
import { logger } from '../../lib/logger';
import { randomId } from '../../../common/id.generator';

/** Synchronous key-value storage (localStorage, or an in-memory map in Node). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalBackendOptions {
  baseUrl: string;
  storage?: KeyValueStorage;
  WebSocketImpl?: SocketFactory;
  notifications?: LocalNotifications;
  /**
   * How long a read waits for the server, across reconnects; a write waits
   * until the server answers. A request unanswered this long on an open
   * connection also replaces that connection. Default 30 000 ms.
   */
  requestTimeoutMs?: number;
  /**
   * Keep the person's lists and unanswered writes on the device (IndexedDB).
   * Default: wherever IndexedDB exists.
   */
  offline?: boolean;
  /** Loads the live layer's module (default: its own chunk, on first need). */
  loadLiveLayer?: () => Promise<typeof import('./local_live.layer')>;
}

/**
 * The three records are independent. Signing out removes only the session, so the push token stays
 * with the installation and is bound to whoever signs in next.
 */
const SESSION_KEY = 'velmora.session';
const PUSH_TOKEN_KEY = 'velmora.pushToken';
const REMOTE_CONFIG_KEY = 'velmora.remoteConfig';
/**
 * Applies to a callable whose caller gives no `timeoutMs`; other HTTP requests default to the
 * shorter AUTH_TIMEOUT_MS.
 */
const DEFAULT_CALL_TIMEOUT_MS = 70_000;
const AUTH_TIMEOUT_MS = 30_000;

export type { QuerySeed, QueryState };

export interface WatchQueryOptions {
  /** The list held before (e.g. from a device cache): resumed from its version. */
  seed?: QuerySeed;
  /** Called after every answer the list applied, delivered or not, with what it now holds. */
  onState?: (state: QueryState) => void;
}

/** The store port with what the local adapter offers beyond it. */
export interface LocalStorePort extends StorePort {
  /**
   * `watchQuery`, started from a seed and reporting the held state. The
   * seed's version goes to the server as `since`, so the first answer may be
   * only the changes to the seed; documents the answer leaves unchanged keep
   * the seed's objects. The first delivery is, as always, without `changes`.
   */
  watchQueryFrom(
    collectionPath: string,
    orderBy: OrderBy,
    options?: WatchQueryOptions,
  ): Stream<QuerySnapshot>;
}

/** The port as the local adapter implements it. */
export interface LocalBackendPort extends BackendPort {
  readonly store: LocalStorePort;
}

/**
 * The ID token is left out on purpose of storage: it lives in memory only, so each start has to
 * trade the refresh token for a new one.
 */
interface StoredSession {
  refreshToken: string;
  user: BackendUser;
}

/**
 * `expiresIn` is in seconds, while the clock and the timers here count in milliseconds.
 * `isNewUser` is read only after a Google sign-in.
 */
interface SessionResponse {
  user: BackendUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  isNewUser?: boolean;
}

/**
 * The data lives as long as the returned object, so two calls give two separate stores. A missing
 * key must read as null, where Map gives undefined.
 */
export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

const loadLiveLayer = () => import('./local_live.layer');

/** A failure to load the live layer, as the port reports it. */
function liveLoadError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  logger.log(`The live layer could not be loaded: ${String(error)}`);
  return new BackendError('offline', 'The server cannot be reached.');
}

class LocalBackend implements BackendPort {
  readonly kind = 'local' as const;
  readonly auth: AuthPort;
  readonly store: LocalStorePort;
  readonly functions: FunctionsPort;
  readonly messaging: MessagingPort;
  readonly remoteConfig: RemoteConfigPort;

  private readonly baseUrl: string;
  private readonly storage: KeyValueStorage;
  private readonly notifications: LocalNotifications;
  private readonly authState = new ReplayController<BackendUser | null>();
  /** The signed-in user; may get newer details without a sign-in event. */
  private user: BackendUser | null = null;
  private readonly tokenRefresh = new StreamController<string>();
  private readonly openedMessages = new StreamController<PushMessage>();
  /**
   * The socket, the device's copy and the document store over them: a chunk
   * of its own, loaded once a session exists or on the first use that needs it.
   */
  private readonly liveLayer: LateValue<LiveLayer>;
  /** A session exists, so the socket is to be open (once the layer is loaded). */
  private liveWanted = false;
  /** The device's copy was to be deleted before the layer was loaded. */
  private clearDeviceOnLoad = false;
  private readonly refusals = new StreamController<RefusedWrite>();
  private idToken: string | null = null;
  private idTokenExpiresAt = 0;
  private refreshToken: string | null = null;
  private refreshing: Promise<string | null> | null = null;
  private cancelRefreshTimer: Cancel | null = null;
  private backgroundHandler: ((message: PushMessage) => void | Promise<void>) | null = null;
  private initialMessage: PushMessage | null = null;
  private initialMessageTaken = false;
  private remoteSettings: RemoteConfigSettings = {
    fetchTimeoutMs: 60_000,
    minimumFetchIntervalMs: 12 * 3600_000,
  };
  private remoteValues: Record<string, string> = {};

  constructor(options: LocalBackendOptions) {
    this.authState.add(null);
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage ?? globalThis.localStorage;
    this.notifications = options.notifications ?? browserNotifications();
    const WebSocketImpl =
      options.WebSocketImpl ?? (globalThis.WebSocket as unknown as SocketFactory | undefined);
    if (!WebSocketImpl)
      throw new Error('No WebSocket implementation: pass WebSocketImpl (e.g. ws in Node).');
    this.liveLayer = new LateValue(
      async () => {
        const { LiveLayer } = await (options.loadLiveLayer ?? loadLiveLayer)();
        const layer: LiveLayer = new LiveLayer({
          url: this.baseUrl.replace(/^http/, 'ws') + '/v1/live',
          WebSocketImpl,
          requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
          offline: options.offline,
          currentUser: () => this.user,
          getIdToken: () => this.freshIdToken(),
          onAuthLost: (code) => this.authLost(code),
          onPush: (message) => this.receivePush(message),
          onReady: () => void this.registerPushToken(layer).catch(() => {}),
        });
        return layer;
      },
      liveLoadError,
      (layer) => {
        // What the session went through before the layer came, in that order.
        if (this.clearDeviceOnLoad) layer.offline.signedOut();
        this.clearDeviceOnLoad = false;
        if (this.user) layer.offline.signedIn(this.user.uid);
        if (this.liveWanted) layer.live.start();
        layer.offline.refusals.listen((refused) => this.refusals.add(refused));
      },
    );
    this.auth = this.makeAuth();
    this.store = this.makeStore();
    this.functions = { call: (name, data, options) => this.call(name, data, options) };
    this.messaging = this.makeMessaging();
    this.remoteConfig = this.makeRemoteConfig();
  }

  // -- start-up --------------------------------------------------------------

  async initialize(): Promise<void> {
    this.loadRemoteValues();
    this.initialMessage = this.notifications.takeLaunchMessage();
    this.notifications.onOpened((message) => this.openedMessages.add(message));
    const stored = this.readSession();
    if (!stored) return;
    this.refreshToken = stored.refreshToken;
    // Loaded alongside the refresh: the first screen of a person signed in reads documents.
    const layer = this.liveLayer.load().catch(() => undefined);
    try {
      await this.refreshSession();
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unauthenticated') {
        this.clearSession();
        return;
      }
      // Offline at start: the saved user stays signed in and the socket keeps trying.
      this.setUser(stored.user);
      this.startLive();
    }
    await layer;
  }

  /**
   * A missing record and one that cannot be parsed both count as no session, so damaged storage
   * does not stop the start.
   */
  private readSession(): StoredSession | null {
    try {
      const raw = this.storage.getItem(SESSION_KEY);
      return raw ? (JSON.parse(raw) as StoredSession) : null;
    } catch {
      return null;
    }
  }

  // -- HTTP ------------------------------------------------------------------

  private async http(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    { token, timeoutMs = AUTH_TIMEOUT_MS }: { token?: string; timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    // The abort covers the whole exchange, body included, because the timer is cancelled only once
    // the body has been read or the request has failed.
    const controller = new AbortController();
    // `fetch` rejects both on our own abort and on a network failure; this flag tells
    // `deadline-exceeded` from `offline`.
    let timedOut = false;
    const cancel = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      cancel();
      throw timedOut
        ? new BackendError('deadline-exceeded', 'The server did not answer in time.')
        : new BackendError('offline', 'The server cannot be reached.');
    }
    let json: Record<string, unknown>;
    try {
      // Parsed before the status is checked, because a refusal carries its reason in the body's
      // `error` field, which `backendErrorFrom` turns into the thrown error.
      json = (await response.json()) as Record<string, unknown>;
    } catch {
      cancel();
      if (timedOut)
        throw new BackendError('deadline-exceeded', 'The server did not answer in time.');
      throw new BackendError(
        'internal',
        `The server answered ${response.status} without a readable body.`,
      );
    }
    cancel();
    if (!response.ok) throw backendErrorFrom(json.error);
    return json;
  }

  // -- auth ------------------------------------------------------------------

  private makeAuth(): AuthPort {
    return {
      currentUser: () => this.user,
      authStateChanges: () => this.authState.stream,
      signInWithEmailAndPassword: async (email, password) =>
        (await this.startSession('/v1/auth/signIn', { email, password })).user,
      createUserWithEmailAndPassword: async (email, password) =>
        (await this.startSession('/v1/auth/signUp', { email, password })).user,
      signInWithGoogleCredential: async (
        credential: GoogleCredential,
      ): Promise<CredentialSignInResult> => {
        const session = await this.startSession('/v1/auth/google', {
          idToken: credential.idToken,
          accessToken: credential.accessToken,
        });
        return { user: session.user, isNewUser: session.isNewUser === true };
      },
      sendPasswordResetEmail: async (email) => {
        await this.http('POST', '/v1/auth/sendPasswordReset', { email });
      },
      signOut: () => this.signOut(),
      refreshIdToken: async () => {
        // With no refresh token `refreshSession` would resolve with null, so the caller is told
        // here instead.
        if (!this.refreshToken) throw new BackendError('unauthenticated', 'Nobody is signed in.');
        await this.refreshSession();
      },
    };
  }

  private async startSession(path: string, body: unknown): Promise<SessionResponse> {
    const session = (await this.http('POST', path, body)) as unknown as SessionResponse;
    const previous = this.user;
    if (previous && previous.uid !== session.user.uid)
      this.stopLive('unauthenticated', 'Another user signed in.');
    this.applySession(session);
    this.setUser(session.user);
    this.startLive();
    return session;
  }

  /**
   * Takes over a new token pair in memory and storage and re-arms the refresh timer. It leaves
   * `user` alone, so the caller decides whether a sign-in event is due.
   */
  private applySession(session: SessionResponse): void {
    this.idToken = session.idToken;
    this.refreshToken = session.refreshToken;
    this.idTokenExpiresAt = clock.now() + session.expiresIn * 1000;
    this.storage.setItem(
      SESSION_KEY,
      JSON.stringify({ refreshToken: session.refreshToken, user: session.user }),
    );
    this.cancelRefreshTimer?.();
    // Refresh ahead of expiry: five minutes before, or at four fifths of a short lifetime.
    const lead = Math.min(5 * 60_000, session.expiresIn * 200);
    // The one-second floor keeps a very short lifetime from causing a tight loop, as each
    // successful refresh arms the next timer through `applySession`.
    this.cancelRefreshTimer = clock.setTimeout(
      () => void this.refreshSession().catch(() => {}),
      Math.max(1_000, session.expiresIn * 1000 - lead),
    );
  }

  /** Trades the refresh token for a new pair (one exchange at a time). */
  private refreshSession(): Promise<string | null> {
    this.refreshing ??= (async () => {
      try {
        const refreshToken = this.refreshToken;
        if (!refreshToken) return null;
        const session = (await this.http('POST', '/v1/auth/refresh', {
          refreshToken,
        })) as unknown as SessionResponse;
        if (this.refreshToken !== refreshToken) return this.idToken;
        const wasSignedIn = this.user;
        this.applySession(session);
        if (!wasSignedIn || wasSignedIn.uid !== session.user.uid) this.setUser(session.user);
        else if (JSON.stringify(wasSignedIn) !== JSON.stringify(session.user)) {
          // Same user, newer details: no sign-in event, but currentUser reads them.
          this.user = session.user;
        }
        this.startLive();
        this.liveLayer.current?.live.reauthenticate(session.idToken);
        return session.idToken;
      } catch (error) {
        if (error instanceof BackendError && error.code === 'unauthenticated') this.endSession();
        throw error;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private async freshIdToken(): Promise<string | null> {
    // A token in its last 30 seconds counts as expired, so it does not run out on its way to the
    // server.
    if (this.idToken && clock.now() < this.idTokenExpiresAt - 30_000) return this.idToken;
    if (!this.refreshToken) return null;
    return this.refreshSession();
  }

  /**
   * Called by the live connection before it schedules a reconnect. For 4003, the account is gone:
   * `endSession` stops the connection, so no reconnect follows.
   */
  private authLost(code: number): void {
    if (code === 4003) {
      this.endSession();
      return;
    }
    // Dropped although its expiry may lie ahead; otherwise `freshIdToken` would offer the refused
    // token again on the next connection.
    this.idToken = null;
    void this.refreshSession().catch(() => {});
  }

  private async signOut(): Promise<void> {
    // Copied first, because `endSession` clears the field and the server needs the token to revoke
    // it.
    const refreshToken = this.refreshToken;
    this.endSession();
    if (refreshToken) {
      // Revoking on the server is best effort: locally the session is gone already.
      await this.http('POST', '/v1/auth/signOut', { refreshToken }).catch(() => {});
    }
  }

  private endSession(): void {
    this.cancelRefreshTimer?.();
    this.cancelRefreshTimer = null;
    this.idToken = null;
    this.refreshToken = null;
    this.deviceSignedOut();
    this.clearSession();
    this.stopLive('unauthenticated', 'Signed out.');
    if (this.user !== null) this.setUser(null);
  }

  private setUser(user: BackendUser | null): void {
    if (user) this.liveLayer.current?.offline.signedIn(user.uid);
    this.user = user;
    this.authState.add(user);
    // A session exists: its screens read documents at once.
    if (user) void this.liveLayer.load().catch(() => {});
  }

  private clearSession(): void {
    this.storage.removeItem(SESSION_KEY);
    // Whoever the refused or ended session was, the device keeps nothing of theirs.
    if (!this.user) this.deviceSignedOut();
  }

  /** Forgets the writes on their way and deletes the device's copy (once the layer is there). */
  private deviceSignedOut(): void {
    const layer = this.liveLayer.current;
    if (layer) {
      layer.offline.signedOut();
      return;
    }
    this.clearDeviceOnLoad = true;
    // Loaded for a session before (or it failed to): the device may keep that person's copy.
    if (this.liveLayer.asked) void this.liveLayer.load().catch(() => {});
  }

  private startLive(): void {
    this.liveWanted = true;
    const layer = this.liveLayer.current;
    if (layer) layer.live.start();
    else void this.liveLayer.load().catch(() => {});
  }

  private stopLive(code: BackendErrorCode, message: string): void {
    this.liveWanted = false;
    this.liveLayer.current?.live.stop(code, message);
  }

  /**
   * Fails at once when signed out. Without this check a read would sit in the stopped connection
   * until its time-out, and a write would have no time-out to end it.
   */
  private requireUser(): BackendUser {
    const user = this.user;
    if (!user) throw new BackendError('unauthenticated', 'Nobody is signed in.');
    return user;
  }

  // -- documents ---------------------------------------------------------------

  /**
   * The store over the live layer's. Calls made before the layer is loaded
   * wait for it and run in the order made; one made for a person who has
   * signed out or been replaced since fails as it would have on the socket.
   */
  private makeStore(): LocalStorePort {
    const later = async <R>(call: (store: LocalStorePort) => Promise<R>): Promise<R> => {
      const { uid } = this.requireUser();
      return this.liveLayer.use((layer) => call(this.sameUser(uid, layer).store));
    };
    return {
      getDoc: (path) => later((store) => store.getDoc(path)),
      watchDoc: (path) => this.laterStream((store) => store.watchDoc(path)),
      setDocMerge: (path, data) => later((store) => store.setDocMerge(path, data)),
      addDoc: (collectionPath, data) => later((store) => store.addDoc(collectionPath, data)),
      updateDoc: (path, data) => later((store) => store.updateDoc(path, data)),
      deleteDoc: (path) => later((store) => store.deleteDoc(path)),
      writeBatch: (writes) => later((store) => store.writeBatch(writes)),
      watchQuery: (collectionPath, orderBy: OrderBy) =>
        this.laterStream((store) => store.watchQuery(collectionPath, orderBy)),
      watchQueryFrom: (collectionPath, orderBy, options) =>
        this.laterStream((store) => store.watchQueryFrom(collectionPath, orderBy, options)),
      // Fed by the layer once it is loaded; nothing is refused before there is an outbox.
      refusedWrites: () => this.refusals.stream,
    };
  }

  /** The layer, for a call made while UID was signed in; fails if someone else is now. */
  private sameUser(uid: string, layer: LiveLayer): LiveLayer {
    if (this.user?.uid !== uid) {
      throw new BackendError(
        'unauthenticated',
        this.user ? 'Another user signed in.' : 'Signed out.',
      );
    }
    return layer;
  }

  /** Fails at once when nobody is signed in, so the device's copy is shown to nobody else. */
  private laterStream<T>(open: (store: LocalStorePort) => Stream<T>): Stream<T> {
    return {
      listen: (onData, onError) => {
        const user = this.user;
        if (!user) {
          const fail = (error: unknown) => (onError ? onError(error) : logger.error(error));
          queueMicrotask(() => fail(new BackendError('unauthenticated', 'Nobody is signed in.')));
          return { cancel: () => {} };
        }
        return this.liveLayer
          .stream((layer) => open(this.sameUser(user.uid, layer).store))
          .listen(onData, onError);
      },
    };
  }

  // -- callables ---------------------------------------------------------------

  private async call(name: string, data?: DocData | null, options?: CallOptions): Promise<unknown> {
    this.requireUser();
    const token = await this.freshIdToken();
    if (!token) throw new BackendError('unauthenticated', 'Nobody is signed in.');
    // The codec comes with the live layer's code, which a signed-in run loads anyway.
    const { encodeMap } = await import('../../../common/wire.codec').catch(() => {
      throw new BackendError('offline', 'The server cannot be reached.');
    });
    const response = await this.http(
      'POST',
      `/v1/functions/${encodeURIComponent(name)}`,
      { data: data ? encodeMap(data) : null },
      { token, timeoutMs: options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS },
    );
    return response.result;
  }

  // -- push ----------------------------------------------------------------------

  private makeMessaging(): MessagingPort {
    return {
      requestPermission: async () => ({
        authorizationStatus: await this.notifications.requestPermission(),
      }),
      getToken: () => this.getPushToken(),
      onTokenRefresh: () => this.tokenRefresh.stream,
      getInitialMessage: async () => {
        // The launch message is handed out once; later calls get null, so the app does not open
        // the same notification twice.
        if (this.initialMessageTaken) return null;
        this.initialMessageTaken = true;
        return this.initialMessage;
      },
      onMessageOpenedApp: () => this.openedMessages.stream,
      onBackgroundMessage: (handler) => {
        this.backgroundHandler = handler;
      },
    };
  }

  private permission(): AuthorizationStatus {
    return this.notifications.permission();
  }

  private async getPushToken(): Promise<string | null> {
    if (this.permission() !== 'authorized') return null;
    let token = this.storage.getItem(PUSH_TOKEN_KEY);
    if (!token) {
      token = randomId(43);
      this.storage.setItem(PUSH_TOKEN_KEY, token);
    }
    if (this.user) {
      let layer: LiveLayer;
      try {
        layer = await this.liveLayer.load();
      } catch {
        // As with no network: bound once the layer is loaded and its socket is ready.
        return token;
      }
      // Bound before the answer while the server can be reached; with no network,
      // once the socket is ready again (onReady), without keeping the caller waiting.
      const registering = this.registerPushToken(layer);
      const unreachable = layer.live.whenUnreachable();
      try {
        await Promise.race([registering, unreachable.promise]);
      } finally {
        unreachable.cancel();
        registering.catch(() => {});
      }
    }
    return token;
  }

  /** Binds this installation's token to the signed-in user and to this socket. */
  private async registerPushToken(layer: LiveLayer): Promise<void> {
    const token = this.storage.getItem(PUSH_TOKEN_KEY);
    if (!token || !this.user || this.permission() !== 'authorized') return;
    await layer.live.request({ t: 'push-register', token });
  }

  private receivePush(raw: PushFrame): void {
    const message: PushMessage = { messageId: raw.messageId, data: { ...raw.data } };
    // Messages for a page in the foreground are not shown (the app does not handle them).
    if (!this.notifications.isHidden()) return;
    // The handler is started but not awaited, so a slow one does not hold back the notification.
    void this.backgroundHandler?.(message);
    void this.notifications.show(message, raw.notification);
  }

  // -- remote configuration ------------------------------------------------------

  private makeRemoteConfig(): RemoteConfigPort {
    return {
      setConfigSettings: async (settings) => {
        // Copied, so later changes to the caller's object have no effect.
        this.remoteSettings = { ...settings };
      },
      fetchAndActivate: () => this.fetchAndActivate(),
      getString: (key) => this.remoteValues[key] ?? '',
    };
  }

  /**
   * Takes the stored values whatever their age; `fetchAndActivate` is what applies the minimum
   * interval.
   */
  private loadRemoteValues(): void {
    try {
      const raw = this.storage.getItem(REMOTE_CONFIG_KEY);
      if (raw) this.remoteValues = (JSON.parse(raw) as { values: Record<string, string> }).values;
    } catch {
      this.remoteValues = {};
    }
  }

  /**
   * Resolves to whether the active values changed. The comparison is on JSON text, so a different
   * key order also counts as a change.
   */
  private async fetchAndActivate(): Promise<boolean> {
    let cached: { fetchedAt: number; values: Record<string, string> } | null = null;
    try {
      const raw = this.storage.getItem(REMOTE_CONFIG_KEY);
      cached = raw ? JSON.parse(raw) : null;
    } catch {
      cached = null;
    }
    // With the 12-hour default, values stored 3 hours ago are used without a request, and values
    // stored 13 hours ago are fetched again.
    if (cached && clock.now() - cached.fetchedAt < this.remoteSettings.minimumFetchIntervalMs) {
      const changed = JSON.stringify(cached.values) !== JSON.stringify(this.remoteValues);
      this.remoteValues = cached.values;
      return changed;
    }
    // A failure throws here, before the active and stored values are touched, so the earlier ones
    // stay in use.
    const response = await this.http('GET', '/v1/config', undefined, {
      timeoutMs: this.remoteSettings.fetchTimeoutMs,
    });
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(
      (response.parameters ?? {}) as Record<string, unknown>,
    )) {
      // Parameters that are not strings are left out, and `getString` answers '' for them.
      if (typeof value === 'string') values[key] = value;
    }
    const changed = JSON.stringify(values) !== JSON.stringify(this.remoteValues);
    this.remoteValues = values;
    // `fetchedAt` starts the next minimum interval, also when the values did not change.
    this.storage.setItem(REMOTE_CONFIG_KEY, JSON.stringify({ fetchedAt: clock.now(), values }));
    return changed;
  }
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackendPort {
  return new LocalBackend(options);
}
