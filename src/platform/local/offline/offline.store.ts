/**
 * The device's own copy of what the signed-in person last saw, and the writes
 * not yet answered by the server, in IndexedDB. One database holds one
 * person's data: opening it for someone else, signing out or losing the
 * account empties it, so a shared phone shows nobody else's wins.
 *
 * Query results are kept per document (one record per win) plus the order of
 * ids, and each delivery writes only what changed since the previous one.
 */

import { openDB, deleteDB, type IDBPDatabase } from 'idb';
import type { WriteMessage } from '../../../../common/live.protocol';
import { decodeMap, encodeMap } from '../../../../common/wire.codec';
import type { QueryDoc } from '../../backend.port';

/** A document map in the wire encoding, as the server sends it. */
type WireMap = Record<string, unknown>;

const DB_NAME = 'velmora.offline';
const DB_VERSION = 1;

/** A list as a subscription held it: its documents in order and the server's version of them. */
export interface CachedQuery {
  /** The version the server gave the list, when it gave one. */
  version?: string;
  docs: readonly QueryDoc[];
}

/** A cached single document, in the wire encoding (as the server sends it). */
export interface CachedDoc {
  id: string;
  path: string;
  exists: boolean;
  data: WireMap | null;
}

/** A write kept until the server answers it; `seq` is its place in the order made. */
export interface OutboxRecord {
  seq: number;
  message: Omit<WriteMessage, 'id'> & { opId: string };
}

interface QueryRecord {
  key: string;
  ids: string[];
  version?: string;
}

interface QueryDocRecord {
  key: [string, string];
  data: WireMap;
}

export interface OfflineStore {
  readQuery(key: string): Promise<CachedQuery | null>;
  /**
   * Stores what a list holds now. Documents that are the same objects as in
   * the list last read or stored are not written again.
   */
  writeQuery(key: string, result: CachedQuery): Promise<void>;
  readDoc(path: string): Promise<CachedDoc | null>;
  writeDoc(path: string, doc: CachedDoc): Promise<void>;
  /** The unanswered writes, oldest first. */
  outbox(): Promise<OutboxRecord[]>;
  /** Resolves once the write is on the device; returns its place in the order. */
  enqueue(message: OutboxRecord['message']): Promise<number>;
  dequeue(seq: number): Promise<void>;
  close(): void;
}

type Schema = {
  meta: { key: string; value: string };
  queries: { key: string; value: QueryRecord };
  queryDocs: { key: [string, string]; value: QueryDocRecord };
  docs: { key: string; value: CachedDoc & { key: string } };
  outbox: { key: number; value: OutboxRecord };
};

/** True where the browser (or a test's stand-in) offers IndexedDB. */
export function hasIndexedDb(): boolean {
  return typeof globalThis.indexedDB !== 'undefined';
}

/** Opens the store for `uid`, emptying it first when it held another person's data. */
export async function openOfflineStore(uid: string): Promise<OfflineStore> {
  const db: IDBPDatabase<Schema> = await openDB<Schema>(DB_NAME, DB_VERSION, {
    // Another tab deleting the database (a sign-out there) must not wait on this one.
    blocking() {
      db.close();
    },
    upgrade(database) {
      database.createObjectStore('meta');
      database.createObjectStore('queries', { keyPath: 'key' });
      database.createObjectStore('queryDocs', { keyPath: 'key' });
      database.createObjectStore('docs', { keyPath: 'key' });
      database.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
    },
  });
  const owner = await db.get('meta', 'uid');
  if (owner !== uid) {
    const tx = db.transaction(['meta', 'queries', 'queryDocs', 'docs', 'outbox'], 'readwrite');
    await Promise.all([
      tx.objectStore('queries').clear(),
      tx.objectStore('queryDocs').clear(),
      tx.objectStore('docs').clear(),
      tx.objectStore('outbox').clear(),
      tx.objectStore('meta').put(uid, 'uid'),
      tx.done,
    ]);
  }
  return new IdbOfflineStore(db);
}

/** Deletes everything the device keeps for whoever was signed in. */
export async function clearOfflineStore(): Promise<void> {
  if (!hasIndexedDb()) return;
  await deleteDB(DB_NAME);
}

/** What is on the device for one list: its order and each document as last read or written. */
interface StoredList {
  ids: readonly string[];
  byId: Map<string, QueryDoc>;
}

class IdbOfflineStore implements OfflineStore {
  private readonly stored = new Map<string, StoredList>();
  /** Per query: the newest state waiting while an earlier one is being written. */
  private readonly waiting = new Map<string, CachedQuery>();
  private readonly writing = new Map<string, Promise<void>>();
  /** Closed (signed out, or another person's store opened): lists and documents are no longer kept. */
  private closed = false;

  constructor(private readonly db: IDBPDatabase<Schema>) {}

  async readQuery(key: string): Promise<CachedQuery | null> {
    const tx = this.db.transaction(['queries', 'queryDocs']);
    const [record, records] = await Promise.all([
      tx.objectStore('queries').get(key),
      tx.objectStore('queryDocs').getAll(IDBKeyRange.bound([key], [key, []])),
      tx.done,
    ]);
    if (!record) return null;
    const wire = new Map(records.map((d) => [d.key[1], d.data]));
    const docs: QueryDoc[] = [];
    const byId = new Map<string, QueryDoc>();
    for (const id of record.ids) {
      const data = wire.get(id);
      if (!data) continue;
      const doc = { id, data: decodeMap(data) };
      docs.push(doc);
      byId.set(id, doc);
    }
    if (!this.writing.has(key)) this.stored.set(key, { ids: record.ids, byId });
    return { docs, ...(record.version === undefined ? {} : { version: record.version }) };
  }

  writeQuery(key: string, state: CachedQuery): Promise<void> {
    // Newest state only: one written at a time per query, the latest waiting behind it.
    this.waiting.set(key, state);
    const running = this.writing.get(key);
    if (running) return running;
    const run = (async () => {
      try {
        for (let next = this.waiting.get(key); next && !this.closed; next = this.waiting.get(key)) {
          this.waiting.delete(key);
          await this.writeState(key, next);
        }
      } finally {
        this.writing.delete(key);
      }
    })();
    this.writing.set(key, run);
    return run;
  }

  private async writeState(key: string, state: CachedQuery): Promise<void> {
    const before = this.stored.get(key) ?? (await this.storedIds(key));
    if (this.closed) return;
    const byId = new Map<string, QueryDoc>();
    const ids: string[] = [];
    const changed: QueryDocRecord[] = [];
    for (const doc of state.docs) {
      byId.set(doc.id, doc);
      ids.push(doc.id);
      if (before.byId.get(doc.id) !== doc)
        changed.push({ key: [key, doc.id], data: encodeMap(doc.data) });
    }
    const removed = before.ids.filter((id) => !byId.has(id));
    const tx = this.db.transaction(['queries', 'queryDocs'], 'readwrite');
    const docs = tx.objectStore('queryDocs');
    const writes: Promise<unknown>[] = [];
    for (const record of changed) writes.push(docs.put(record));
    for (const id of removed) writes.push(docs.delete([key, id]));
    writes.push(
      tx
        .objectStore('queries')
        .put({ key, ids, ...(state.version === undefined ? {} : { version: state.version }) }),
    );
    // Remembered first, so the next state is compared with this one even while it is written.
    this.stored.set(key, { ids, byId });
    try {
      await Promise.all([...writes, tx.done]);
    } catch (error) {
      // Not known to be on the device: the next state writes every document again.
      this.stored.delete(key);
      throw error;
    }
  }

  /** The order stored for a list this session has not read: every document is written anew. */
  private async storedIds(key: string): Promise<StoredList> {
    const record = await this.db.get('queries', key);
    return { ids: record?.ids ?? [], byId: new Map() };
  }

  async readDoc(path: string): Promise<CachedDoc | null> {
    const record = await this.db.get('docs', path);
    if (!record) return null;
    return { id: record.id, path: record.path, exists: record.exists, data: record.data };
  }

  async writeDoc(path: string, doc: CachedDoc): Promise<void> {
    if (this.closed) return;
    await this.db.put('docs', { ...doc, key: path });
  }

  outbox(): Promise<OutboxRecord[]> {
    return this.db.getAll('outbox');
  }

  async enqueue(message: OutboxRecord['message']): Promise<number> {
    // The key generator fills in `seq`, so the stored order is the order made.
    const tx = this.db.transaction('outbox', 'readwrite');
    const seq = await tx.objectStore('outbox').add({ message } as OutboxRecord);
    await tx.done;
    return seq;
  }

  async dequeue(seq: number): Promise<void> {
    await this.db.delete('outbox', seq);
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    this.db.close();
  }
}
