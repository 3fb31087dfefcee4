/**
 * What lets the local adapter work without the server: the signed-in
 * person's store on the device, the outbox over it, and the followed
 * documents and queries served from the device first and written back to it
 * after each delivery from the server.
 */

import { logger } from '../../../lib/logger';
import type { Stream } from '../../../lib/stream';
import { decodeMap, encodeMap } from '../../../../common/wire.codec';
import type {
  DocSnapshot,
  OrderBy,
  QueryChange,
  QueryDoc,
  QuerySnapshot,
  RefusedWrite,
} from '../../backend.port';
import type { LiveConnection } from '../local_live.connection';
import type { QueryState, QuerySeed } from '../live_query.state';
import {
  clearOfflineStore,
  hasIndexedDb,
  openOfflineStore,
  type CachedDoc,
  type CachedQuery,
  type OfflineStore,
} from './offline.store';
import { Outbox, type OutboxMessage } from './outbox';

/** How the layer opens a server list: from a seed, telling it after each answer what it holds. */
export type OpenList = (options: {
  seed?: QuerySeed;
  onState?: (state: QueryState) => void;
}) => Stream<QuerySnapshot>;

/**
 * What changed between two deliveries of one list, by object: a document that
 * is not the same object as before counts as changed.
 */
export function changesBetween(
  before: readonly QueryDoc[],
  after: readonly QueryDoc[],
): QueryChange[] {
  const held = new Map(before.map((doc) => [doc.id, doc]));
  const changes: QueryChange[] = [];
  for (const doc of after) {
    const old = held.get(doc.id);
    if (old === doc) held.delete(doc.id);
    else {
      changes.push({ type: old ? 'modified' : 'added', id: doc.id });
      held.delete(doc.id);
    }
  }
  for (const id of held.keys()) changes.push({ type: 'removed', id });
  return changes;
}

function cachedDocOf(snapshot: DocSnapshot): CachedDoc {
  return {
    id: snapshot.id,
    path: snapshot.path,
    exists: snapshot.exists,
    data: snapshot.data ? encodeMap(snapshot.data) : null,
  };
}

function docSnapshotOf(cached: CachedDoc): DocSnapshot {
  return {
    id: cached.id,
    path: cached.path,
    exists: cached.exists,
    data: cached.exists && cached.data ? decodeMap(cached.data) : null,
  };
}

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
        // Before any list or write uses the store, so kept writes show and go first.
        await this.outbox.restore(store).catch((error: unknown) => logger.error(error));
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
   * A live list: the device's copy first, then the server's, resumed from the
   * copy's version; writes on their way are shown over both. What the server
   * says is written back to the device after each answer.
   */
  followQuery(path: string, orderBy: OrderBy, open: OpenList): Stream<QuerySnapshot> {
    const key = `q|${path}|${orderBy.field}|${orderBy.direction}`;
    return {
      listen: (onData, onError) => {
        /** The list as the server (or the device's copy of it) last said. */
        let base: readonly QueryDoc[] | null = null;
        /** What this listener was last given, and whether that was `base` as it is. */
        let shown: readonly QueryDoc[] | null = null;
        let shownIsBase = false;
        let fromServer = false;
        let cancelled = false;
        let cancelSub: (() => void) | null = null;
        let store: OfflineStore | null = null;

        const emit = (delivery?: QuerySnapshot) => {
          if (!base || cancelled) return;
          const docs = this.outbox.overlayQuery(path, orderBy, base);
          let value: QuerySnapshot;
          if (shown === null) value = { docs: [...docs] };
          // The server's delivery as it came, with what changed or as a whole new list.
          else if (delivery && shownIsBase && docs === base) value = delivery;
          else {
            const changes = changesBetween(shown, docs);
            if (changes.length === 0 && !delivery) return;
            value = { docs: [...docs], changes };
          }
          shown = docs;
          shownIsBase = docs === base;
          onData(value);
        };
        const offChange = this.outbox.onChange(() => emit());

        const start = (seed: CachedQuery | null) => {
          if (cancelled) return;
          const resume =
            seed?.version !== undefined ? { version: seed.version, docs: seed.docs } : undefined;
          const sub = open({
            ...(resume ? { seed: resume } : {}),
            onState: (state) => {
              fromServer = true;
              base = state.docs;
              if (store) {
                const cached = {
                  docs: state.docs,
                  ...(state.version === undefined ? {} : { version: state.version }),
                };
                void store
                  .writeQuery(key, cached)
                  .catch((error: unknown) => logger.log(`Caching a list failed: ${String(error)}`));
              }
            },
          }).listen(
            (delivery) => emit(delivery),
            (error) => onError?.(error),
          );
          cancelSub = () => sub.cancel();
        };

        if (!this.enabled) start(null);
        else {
          void this.storeChain.then(async (opened) => {
            store = opened;
            let seed: CachedQuery | null = null;
            try {
              seed = opened ? await opened.readQuery(key) : null;
            } catch (error) {
              logger.log(`Reading the cached list failed: ${String(error)}`);
            }
            if (seed && !fromServer && !cancelled) {
              base = seed.docs;
              emit();
            }
            start(seed);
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

  /**
   * A one-time read: the server's answer while it can be reached (kept on the
   * device too); once it is known to be out of reach, the device's copy with
   * the writes on their way over it. Without a copy it waits for the server.
   */
  async getDoc(path: string, fetch: () => Promise<DocSnapshot>): Promise<DocSnapshot> {
    if (!this.enabled) return fetch();
    const answer = fetch().then((snapshot) => {
      void this.storeChain
        .then((store) => store?.writeDoc(path, cachedDocOf(snapshot)))
        .catch((error: unknown) => logger.log(`Caching a document failed: ${String(error)}`));
      return snapshot;
    });
    if (this.live.isReady) return answer;
    const unreachable = this.live.whenUnreachable();
    const first = await Promise.race([
      answer.then(
        (snapshot) => ({ snapshot }),
        () => null,
      ),
      unreachable.promise.then(() => null),
    ]);
    unreachable.cancel();
    if (first) return first.snapshot;
    let cached: CachedDoc | null = null;
    try {
      cached = (await (await this.storeChain)?.readDoc(path)) ?? null;
    } catch (error) {
      logger.log(`Reading the cached document failed: ${String(error)}`);
    }
    if (!cached) return answer;
    answer.catch(() => {});
    return this.outbox.overlayDoc(docSnapshotOf(cached));
  }

  /** A live document: the device's copy first, then the server's, with writes on their way over both. */
  followDoc(path: string, open: () => Stream<DocSnapshot>): Stream<DocSnapshot> {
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
          const sub = open().listen(
            (snapshot) => {
              fromServer = true;
              base = snapshot;
              emit();
              if (store) {
                void store
                  .writeDoc(path, cachedDocOf(snapshot))
                  .catch((error: unknown) =>
                    logger.log(`Caching a document failed: ${String(error)}`),
                  );
              }
            },
            (error) => onError?.(error),
          );
          cancelSub = () => sub.cancel();
        };
        if (!this.enabled) start(null);
        else {
          void this.storeChain.then(async (store) => {
            try {
              const cached = store ? await store.readDoc(path) : null;
              if (cached && !fromServer && !cancelled) {
                base = docSnapshotOf(cached);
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
