/**
 * What lets the local adapter work without the server: the signed-in
 * person's store on the device, the outbox over it, and the followed
 * documents and queries served from the device first and written back to it
 * after each delivery from the server.
 */

import { logger } from '../../../lib/logger';
import type { Stream } from '../../../lib/stream';
import type { SnapMessage, SubscribeRequest } from '../../../../common/live.protocol';
import { decodeMap } from '../../../../common/wire.codec';
import type { DocSnapshot, OrderBy, QueryDoc, QuerySnapshot } from '../../backend.port';
import type { LiveConnection, LiveSubscriptionHandlers } from '../local_live.connection';
import {
  clearOfflineStore,
  hasIndexedDb,
  openOfflineStore,
  type CachedQuery,
  type OfflineStore,
} from './offline.store';
import { Outbox, type OutboxMessage } from './outbox';
import type { RefusedWrite } from '../../backend.port';

export class OfflineLayer {
  readonly outbox: Outbox;
  private storeChain: Promise<OfflineStore | null> = Promise.resolve(null);
  private uid: string | null = null;

  constructor(
    private readonly live: LiveConnection,
    private readonly enabled: boolean = hasIndexedDb(),
  ) {
    this.outbox = new Outbox({
      send: (message) => this.live.request(message, { untilAnswered: true }),
      isReady: () => this.live.isReady,
      onDown: (listener) => this.live.onDown(listener),
      store: () => this.storeChain,
    });
  }

  get refusals(): Stream<RefusedWrite> {
    return this.outbox.refusals;
  }

  /** Opens the device's store for `uid` and sends again the writes it kept. */
  signedIn(uid: string): void {
    if (this.uid === uid) return;
    // Another person: the writes of the one before are not theirs to send.
    if (this.uid !== null) this.outbox.reset();
    this.uid = uid;
    if (!this.enabled) return;
    this.storeChain = this.storeChain.then(async (previous) => {
      previous?.close();
      try {
        const store = await openOfflineStore(uid);
        void this.outbox.restore(store).catch((error: unknown) => logger.error(error));
        return store;
      } catch (error) {
        logger.log(`The device store could not be opened: ${String(error)}`);
        return null;
      }
    });
  }

  /** Forgets the writes on their way and deletes what the device kept. */
  signedOut(): void {
    this.outbox.reset();
    this.uid = null;
    if (!this.enabled) return;
    this.storeChain = this.storeChain.then(async (previous) => {
      previous?.close();
      await clearOfflineStore().catch((error: unknown) =>
        logger.log(`The device store could not be deleted: ${String(error)}`),
      );
      return null;
    });
  }

  /** Resolves once the device's store is open (or known to be absent), for tests. */
  async settled(): Promise<void> {
    await this.storeChain;
  }

  write(message: OutboxMessage): Promise<unknown> {
    return this.outbox.write(message);
  }

  /**
   * Starts the server subscription. `seed` is what the device holds for it
   * (its documents and the version they were at), so the server can answer
   * with what changed since; until the server takes one it asks for the whole.
   */
  private subscribeFrom(
    message: SubscribeRequest,
    seed: CachedQuery | null,
    handlers: LiveSubscriptionHandlers,
  ): () => void {
    void seed;
    return this.live.subscribe(message, handlers);
  }

  /** A live query: the device's copy first, then the server's, with writes on their way over both. */
  followQuery(
    path: string,
    orderBy: OrderBy,
    convert: (snap: SnapMessage) => QuerySnapshot,
  ): Stream<QuerySnapshot> {
    const key = `q|${path}|${orderBy.field}|${orderBy.direction}`;
    return {
      listen: (onData, onError) => {
        let base: QuerySnapshot | null = null;
        let fromServer = false;
        let cancelled = false;
        let cancelSub: (() => void) | null = null;
        const emit = (whole: boolean) => {
          if (!base || cancelled) return;
          const docs = this.outbox.overlayQuery(path, orderBy, base.docs);
          onData(docs === base.docs && !whole ? base : { docs });
        };
        const offChange = this.outbox.onChange(() => emit(true));
        const start = (store: OfflineStore | null, seed: CachedQuery | null) => {
          if (cancelled) return;
          cancelSub = this.subscribeFrom({ path, orderBy }, seed, {
            onSnapshot: (snap) => {
              let value: QuerySnapshot;
              try {
                value = convert(snap);
              } catch (error) {
                onError?.(error);
                return;
              }
              const first = !fromServer;
              fromServer = true;
              base = value;
              this.outbox.settle(path);
              emit(first);
              if (store && 'docs' in snap) {
                const version = (snap as { version?: unknown }).version;
                void store
                  .writeQuery(key, {
                    docs: snap.docs,
                    ...(typeof version === 'number' ? { version } : {}),
                  })
                  .catch((error: unknown) => logger.log(`Caching a list failed: ${String(error)}`));
              }
            },
            onError: (error) => onError?.(error),
          });
        };
        if (!this.enabled) start(null, null);
        else {
          void this.storeChain.then(async (store) => {
            let seed: CachedQuery | null = null;
            try {
              seed = store ? await store.readQuery(key) : null;
            } catch (error) {
              logger.log(`Reading the cached list failed: ${String(error)}`);
            }
            if (seed && !fromServer && !cancelled) {
              try {
                base = {
                  docs: seed.docs.map((d): QueryDoc => ({ id: d.id, data: decodeMap(d.data) })),
                };
                emit(true);
              } catch (error) {
                logger.log(`The cached list is unreadable: ${String(error)}`);
                seed = null;
              }
            }
            start(store, seed);
          });
        }
        return {
          cancel: () => {
            cancelled = true;
            offChange();
            cancelSub?.();
          },
        };
      },
    };
  }

  /** A live document: the device's copy first, then the server's, with writes on their way over both. */
  followDoc(path: string, convert: (snap: SnapMessage) => DocSnapshot): Stream<DocSnapshot> {
    return {
      listen: (onData, onError) => {
        let base: DocSnapshot | null = null;
        let fromServer = false;
        let cancelled = false;
        let cancelSub: (() => void) | null = null;
        const emit = () => {
          if (base && !cancelled) onData(this.outbox.overlayDoc(base));
        };
        const offChange = this.outbox.onChange(emit);
        const start = (store: OfflineStore | null) => {
          if (cancelled) return;
          cancelSub = this.live.subscribe(
            { path },
            {
              onSnapshot: (snap) => {
                let value: DocSnapshot;
                try {
                  value = convert(snap);
                } catch (error) {
                  onError?.(error);
                  return;
                }
                fromServer = true;
                base = value;
                this.outbox.settle(path);
                emit();
                if (store && 'doc' in snap) {
                  void store
                    .writeDoc(path, snap.doc)
                    .catch((error: unknown) =>
                      logger.log(`Caching a document failed: ${String(error)}`),
                    );
                }
              },
              onError: (error) => onError?.(error),
            },
          );
        };
        if (!this.enabled) start(null);
        else {
          void this.storeChain.then(async (store) => {
            try {
              const cached = store ? await store.readDoc(path) : null;
              if (cached && !fromServer && !cancelled) {
                base = {
                  id: cached.id,
                  path: cached.path,
                  exists: cached.exists,
                  data: cached.exists && cached.data ? decodeMap(cached.data) : null,
                };
                emit();
              }
            } catch (error) {
              logger.log(`Reading the cached document failed: ${String(error)}`);
            }
            start(store);
          });
        }
        return {
          cancel: () => {
            cancelled = true;
            offChange();
            cancelSub?.();
          },
        };
      },
    };
  }
}
