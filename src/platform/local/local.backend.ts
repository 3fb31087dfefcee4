/**
 * The backend port over the embedded backend in server/: sign-in and
 * callables over HTTP, documents, live queries and push over one WebSocket.
 */

import { clock, type Cancel } from '../../lib/clock';
import { ReplayController, StreamController, type Stream } from '../../lib/stream';
import {
  BackendError,
  type AuthPort,
  type AuthorizationStatus,
  type BackendPort,
  type BackendUser,
  type CallOptions,
  type CredentialSignInResult,
  type DocData,
  type DocSnapshot,
  type FunctionsPort,
  type GoogleCredential,
  type MessagingPort,
  type OrderBy,
  type PushMessage,
  type QuerySnapshot,
  type RemoteConfigPort,
  type RemoteConfigSettings,
  type StorePort,
} from '../backend.port';
import type {
  PushFrame,
  SubscribeRequest,
  SubscriptionMessage,
  WriteMessage,
} from '../../../common/live.protocol';
import { LiveConnection, backendErrorFrom, type SocketFactory } from './local_live.connection';
import { LiveQueryState, type QuerySeed, type QueryState } from './live_query.state';
import { browserNotifications, type LocalNotifications } from './local_notifications.helpers';
import { logger } from '../../lib/logger';
import { decodeMap, encodeMap } from '../../../common/wire.codec';
import { randomId } from '../../../common/id.generator';
import { OfflineLayer } from './offline/offline.layer';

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
}

const SESSION_KEY = 'velmora.session';
const PUSH_TOKEN_KEY = 'velmora.pushToken';
const REMOTE_CONFIG_KEY = 'velmora.remoteConfig';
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

interface StoredSession {
  refreshToken: string;
  user: BackendUser;
}

interface SessionResponse {
  user: BackendUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  isNewUser?: boolean;
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

function stripSlash(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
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
  private readonly live: LiveConnection;
  private readonly offline: OfflineLayer;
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
    this.live = new LiveConnection({
      url: this.baseUrl.replace(/^http/, 'ws') + '/v1/live',
      WebSocketImpl,
      getIdToken: () => this.freshIdToken(),
      onAuthLost: (code) => this.authLost(code),
      onPush: (message) => this.receivePush(message),
      onReady: () => void this.registerPushToken().catch(() => {}),
      requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    });
    this.offline = new OfflineLayer(this.live, options.offline);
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
    try {
      await this.refreshSession();
    } catch (error) {
      if (error instanceof BackendError && error.code === 'unauthenticated') {
        this.clearSession();
        return;
      }
      // Offline at start: the saved user stays signed in and the socket keeps trying.
      this.setUser(stored.user);
      this.live.start();
    }
  }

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
    const controller = new AbortController();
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
        if (!this.refreshToken) throw new BackendError('unauthenticated', 'Nobody is signed in.');
        await this.refreshSession();
      },
    };
  }

  private async startSession(path: string, body: unknown): Promise<SessionResponse> {
    const session = (await this.http('POST', path, body)) as unknown as SessionResponse;
    const previous = this.user;
    if (previous && previous.uid !== session.user.uid)
      this.live.stop('unauthenticated', 'Another user signed in.');
    this.applySession(session);
    this.setUser(session.user);
    this.live.start();
    return session;
  }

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
        this.live.start();
        this.live.reauthenticate(session.idToken);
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
    if (this.idToken && clock.now() < this.idTokenExpiresAt - 30_000) return this.idToken;
    if (!this.refreshToken) return null;
    return this.refreshSession();
  }

  private authLost(code: number): void {
    if (code === 4003) {
      this.endSession();
      return;
    }
    this.idToken = null;
    void this.refreshSession().catch(() => {});
  }

  private async signOut(): Promise<void> {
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
    this.offline.signedOut();
    this.clearSession();
    this.live.stop('unauthenticated', 'Signed out.');
    if (this.user !== null) this.setUser(null);
  }

  private setUser(user: BackendUser | null): void {
    if (user) this.offline.signedIn(user.uid);
    this.user = user;
    this.authState.add(user);
  }

  private clearSession(): void {
    this.storage.removeItem(SESSION_KEY);
    // Whoever the refused or ended session was, the device keeps nothing of theirs.
    if (!this.user) this.offline.signedOut();
  }

  private requireUser(): BackendUser {
    const user = this.user;
    if (!user) throw new BackendError('unauthenticated', 'Nobody is signed in.');
    return user;
  }

  // -- documents ---------------------------------------------------------------

  private makeStore(): LocalStorePort {
    const write = async (
      message: Omit<WriteMessage, 't' | 'id' | 'opId'>,
    ): Promise<{ id: string }> => {
      this.requireUser();
      // Kept until the server answers (on the device too, where it can be): a write that
      // failed on a slow link may still have landed, and trying again would store it twice.
      return (await this.offline.write({ t: 'write', opId: randomId(24), ...message })) as {
        id: string;
      };
    };
    return {
      getDoc: async (path) => {
        this.requireUser();
        return this.offline.getDoc(stripSlash(path), async () =>
          this.toDocSnapshot(await this.live.request({ t: 'get', path: stripSlash(path) })),
        );
      },
      watchDoc: (path) =>
        this.signedIn(
          this.offline.followDoc(stripSlash(path), () =>
            this.watch({ path: stripSlash(path) }, () => ({
              convert: (m) => {
                if (!('doc' in m))
                  throw new BackendError('internal', 'A document snapshot was expected.');
                return this.toDocSnapshot(m.doc);
              },
            })),
          ),
        ),
      setDocMerge: async (path, data) => {
        await write({ op: 'merge', path: stripSlash(path), data: encodeMap(data) });
      },
      addDoc: async (collectionPath, data) => {
        // The id is fixed here, so a resent add lands on the same document.
        const docId = randomId(20);
        return (
          await write({ op: 'add', path: stripSlash(collectionPath), docId, data: encodeMap(data) })
        ).id;
      },
      updateDoc: async (path, data) => {
        await write({ op: 'update', path: stripSlash(path), data: encodeMap(data) });
      },
      deleteDoc: async (path) => {
        await write({ op: 'delete', path: stripSlash(path) });
      },
      writeBatch: async (writes) => {
        this.requireUser();
        if (writes.length === 0) return;
        await this.live.request(
          {
            t: 'batch',
            opId: randomId(24),
            writes: writes.map((w) =>
              w.op === 'merge'
                ? { op: 'merge', path: stripSlash(w.path), data: encodeMap(w.data) }
                : { op: 'delete', path: stripSlash(w.path) },
            ),
          },
          { untilAnswered: true },
        );
      },
      watchQuery: (collectionPath, orderBy: OrderBy) =>
        this.signedIn(
          this.offline.followQuery(stripSlash(collectionPath), orderBy, (options) =>
            this.watchList(collectionPath, orderBy, options),
          ),
        ),
      watchQueryFrom: (collectionPath, orderBy, options) =>
        this.watchList(collectionPath, orderBy, options),
      refusedWrites: () => this.offline.refusals,
    };
  }

  /** Fails at once when nobody is signed in, so the device's copy is shown to nobody else. */
  private signedIn<T>(inner: Stream<T>): Stream<T> {
    return {
      listen: (onData, onError) => {
        if (!this.user) {
          const fail = (error: unknown) => (onError ? onError(error) : logger.error(error));
          queueMicrotask(() => fail(new BackendError('unauthenticated', 'Nobody is signed in.')));
          return { cancel: () => {} };
        }
        return inner.listen(onData, onError);
      },
    };
  }

  /** A list subscription: each listener holds its own ordered list and applies the answers to it. */
  private watchList(
    collectionPath: string,
    orderBy: OrderBy,
    { seed, onState }: WatchQueryOptions = {},
  ): Stream<QuerySnapshot> {
    const request = { path: stripSlash(collectionPath), orderBy: { ...orderBy } };
    return this.watch(request, () => {
      const list = new LiveQueryState(orderBy, seed);
      return {
        heldVersion: () => list.heldVersion,
        convert: (m) => {
          let delivery: QuerySnapshot | null;
          if (m.t === 'changes') delivery = list.applyChanges(m);
          else if ('docs' in m) delivery = list.applyFull(m.docs, m.v);
          else throw new BackendError('internal', 'A query snapshot was expected.');
          onState?.(list.state());
          return delivery;
        },
      };
    });
  }

  /**
   * A stream over one subscription per listener. `open` makes the listener's
   * converter (and what it holds); a converter answering null delivers nothing.
   */
  private watch<T>(
    message: SubscribeRequest,
    open: () => {
      convert: (m: SubscriptionMessage) => T | null;
      heldVersion?: () => string | undefined;
    },
  ): Stream<T> {
    return {
      listen: (onData, onError) => {
        const fail = (error: unknown) => (onError ? onError(error) : logger.error(error));
        if (!this.user) {
          queueMicrotask(() => fail(new BackendError('unauthenticated', 'Nobody is signed in.')));
          return { cancel: () => {} };
        }
        const { convert, heldVersion } = open();
        const cancel = this.live.subscribe(message, {
          onSnapshot: (snap) => {
            let value: T | null;
            try {
              value = convert(snap);
            } catch (error) {
              fail(error);
              return;
            }
            if (value !== null) onData(value);
          },
          onError: fail,
          heldVersion,
        });
        return { cancel };
      },
    };
  }

  private toDocSnapshot(raw: unknown): DocSnapshot {
    const doc = raw as { id: string; path: string; exists: boolean; data: unknown };
    return {
      id: doc.id,
      path: doc.path,
      exists: doc.exists,
      data: doc.exists ? decodeMap(doc.data) : null,
    };
  }

  // -- callables ---------------------------------------------------------------

  private async call(name: string, data?: DocData | null, options?: CallOptions): Promise<unknown> {
    this.requireUser();
    const token = await this.freshIdToken();
    if (!token) throw new BackendError('unauthenticated', 'Nobody is signed in.');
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
      // Bound before the answer while the server can be reached; with no network,
      // once the socket is ready again (onReady), without keeping the caller waiting.
      const registering = this.registerPushToken();
      const unreachable = this.live.whenUnreachable();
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
  private async registerPushToken(): Promise<void> {
    const token = this.storage.getItem(PUSH_TOKEN_KEY);
    if (!token || !this.user || this.permission() !== 'authorized') return;
    await this.live.request({ t: 'push-register', token });
  }

  private receivePush(raw: PushFrame): void {
    const message: PushMessage = { messageId: raw.messageId, data: { ...raw.data } };
    // Messages for a page in the foreground are not shown (the app does not handle them).
    if (!this.notifications.isHidden()) return;
    void this.backgroundHandler?.(message);
    void this.notifications.show(message, raw.notification);
  }

  // -- remote configuration ------------------------------------------------------

  private makeRemoteConfig(): RemoteConfigPort {
    return {
      setConfigSettings: async (settings) => {
        this.remoteSettings = { ...settings };
      },
      fetchAndActivate: () => this.fetchAndActivate(),
      getString: (key) => this.remoteValues[key] ?? '',
    };
  }

  private loadRemoteValues(): void {
    try {
      const raw = this.storage.getItem(REMOTE_CONFIG_KEY);
      if (raw) this.remoteValues = (JSON.parse(raw) as { values: Record<string, string> }).values;
    } catch {
      this.remoteValues = {};
    }
  }

  private async fetchAndActivate(): Promise<boolean> {
    let cached: { fetchedAt: number; values: Record<string, string> } | null = null;
    try {
      const raw = this.storage.getItem(REMOTE_CONFIG_KEY);
      cached = raw ? JSON.parse(raw) : null;
    } catch {
      cached = null;
    }
    if (cached && clock.now() - cached.fetchedAt < this.remoteSettings.minimumFetchIntervalMs) {
      const changed = JSON.stringify(cached.values) !== JSON.stringify(this.remoteValues);
      this.remoteValues = cached.values;
      return changed;
    }
    const response = await this.http('GET', '/v1/config', undefined, {
      timeoutMs: this.remoteSettings.fetchTimeoutMs,
    });
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(
      (response.parameters ?? {}) as Record<string, unknown>,
    )) {
      if (typeof value === 'string') values[key] = value;
    }
    const changed = JSON.stringify(values) !== JSON.stringify(this.remoteValues);
    this.remoteValues = values;
    this.storage.setItem(REMOTE_CONFIG_KEY, JSON.stringify({ fetchedAt: clock.now(), values }));
    return changed;
  }
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackendPort {
  return new LocalBackend(options);
}
