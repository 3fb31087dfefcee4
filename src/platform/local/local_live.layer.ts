/**
 * The local adapter's live layer: the one WebSocket, the device's copy and
 * the outbox, and the document store over them. Its own chunk, loaded once a
 * session exists or on the first use that needs it, so the sign-in screen of
 * a person signed out never fetches it.
 */

import type { Stream } from '../../lib/stream';
import { logger } from '../../lib/logger';
import {
  BackendError,
  type BackendUser,
  type DocSnapshot,
  type OrderBy,
  type QuerySnapshot,
} from '../backend.port';
import type {
  PushFrame,
  SubscribeRequest,
  SubscriptionMessage,
  WriteMessage,
} from '../../../common/live.protocol';
import { decodeMap, encodeMap } from '../../../common/wire.codec';
import { randomId } from '../../../common/id.generator';
import { LiveConnection, type SocketFactory } from './local_live.connection';
import { LiveQueryState } from './live_query.state';
import { OfflineLayer } from './offline/offline.layer';
import type { LocalStorePort, WatchQueryOptions } from './local.backend';

export interface LiveLayerOptions {
  url: string;
  WebSocketImpl: SocketFactory;
  requestTimeoutMs: number;
  offline?: boolean;
  /** The signed-in user, as the adapter holds it. */
  currentUser: () => BackendUser | null;
  getIdToken: () => Promise<string | null>;
  onAuthLost: (code: number) => void;
  onPush: (message: PushFrame) => void;
  onReady: () => void;
}

function stripSlash(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

export class LiveLayer {
  readonly live: LiveConnection;
  readonly offline: OfflineLayer;
  readonly store: LocalStorePort;
  private readonly currentUser: () => BackendUser | null;

  constructor(options: LiveLayerOptions) {
    this.currentUser = options.currentUser;
    this.live = new LiveConnection({
      url: options.url,
      WebSocketImpl: options.WebSocketImpl,
      getIdToken: options.getIdToken,
      onAuthLost: options.onAuthLost,
      onPush: options.onPush,
      onReady: options.onReady,
      requestTimeoutMs: options.requestTimeoutMs,
    });
    this.offline = new OfflineLayer(this.live, options.offline);
    this.store = this.makeStore();
  }

  private requireUser(): BackendUser {
    const user = this.currentUser();
    if (!user) throw new BackendError('unauthenticated', 'Nobody is signed in.');
    return user;
  }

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
        if (!this.currentUser()) {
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
        if (!this.currentUser()) {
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
}
