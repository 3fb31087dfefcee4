/**
 * Writes on their way to the server. Each is stored on the device before the
 * caller hears of it (when the device can store it), sent with its operation
 * id so a resend counts once, and kept until the server answers. Until then
 * the lists show it over what the server last said, marked as pending; an
 * answer clears the mark, a refusal takes it back out and is announced.
 */

import { StreamController, type Stream } from '../../../lib/stream';
import {
  BackendError,
  type DocData,
  type DocSnapshot,
  type OrderBy,
  type QueryDoc,
  type RefusedWrite,
} from '../../backend.port';
import { decodeMap } from '../../../../common/wire.codec';
import { queryComparator } from '../live_query.state';
import type { OfflineStore, OutboxRecord } from './offline.store';

export type OutboxMessage = OutboxRecord['message'];

/** A document as the writes on their way to it leave it. */
interface Overlaid {
  data: DocData | null;
  /** The writes applied, in order. */
  sig: string;
  /** Whether a write merges into what the server holds, so a new state of it changes the result. */
  dependsOnBase: boolean;
}

export interface OutboxDeps {
  /** Sends the write and waits for the server's answer, across reconnects. */
  send(message: OutboxMessage): Promise<unknown>;
  /** Whether the server is connected and listening now. */
  isReady(): boolean;
  /** Calls `listener` when the connection goes down; returns its removal. */
  onDown(listener: () => void): () => void;
  /** The device's store, or null where there is none. */
  store(): Promise<OfflineStore | null>;
}

interface Entry {
  seq: number;
  message: OutboxMessage;
  /** The document's path, without a leading slash. */
  docPath: string;
  data: DocData | null;
  /** The document as a list or a watch showed it from the server while the write was on its way. */
  previous?: DocData | null;
  /** The caller was told the write is kept; a refusal is then announced. */
  reported: boolean;
  settled: boolean;
}

/** Whether two document values are equal, field by field. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

function docPathOf(message: OutboxMessage): string {
  return message.op === 'add' ? `${message.path}/${message.docId ?? ''}` : message.path;
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

/** What the caller gets when the write is kept on the device before the server answers. */
function keptResult(message: OutboxMessage): unknown {
  return message.op === 'add' ? { id: message.docId } : null;
}

export class Outbox {
  private entries: Entry[] = [];
  private nextLocalSeq = -1;
  /** Raised at every sign-out: answers for writes of an earlier session are ignored. */
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  private readonly refused = new StreamController<RefusedWrite>();
  /** Overlaid documents of the last deliveries, reused while nothing about them changed. */
  private readonly made = new Map<
    string,
    { base: QueryDoc | undefined; sig: string; doc: QueryDoc }
  >();

  constructor(private readonly deps: OutboxDeps) {}

  get refusals(): Stream<RefusedWrite> {
    return this.refused.stream;
  }

  /** Writes not answered yet. */
  get waiting(): number {
    return this.entries.length;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Keeps the write and sends it. Resolves with the server's answer while the
   * server is connected; once the connection is down, as soon as the write is
   * on the device. Without a store on the device it waits for the server.
   */
  async write(message: OutboxMessage): Promise<unknown> {
    const generation = this.generation;
    const store = await this.deps.store();
    const seq = store ? await store.enqueue(message) : this.nextLocalSeq--;
    if (generation !== this.generation) throw new BackendError('unauthenticated', 'Signed out.');
    const entry = this.add(seq, message, false);
    const answer = this.send(entry, store);
    if (!store) return answer;
    if (!this.deps.isReady()) {
      entry.reported = true;
      answer.catch(() => {});
      return keptResult(message);
    }
    let removeListener = () => {};
    const down = new Promise<unknown>((resolve) => {
      removeListener = this.deps.onDown(() => {
        if (entry.settled) return;
        entry.reported = true;
        answer.catch(() => {});
        resolve(keptResult(message));
      });
    });
    try {
      return await Promise.race([answer, down]);
    } finally {
      removeListener();
    }
  }

  /** Sends again the writes kept on the device by an earlier run, oldest first. */
  async restore(store: OfflineStore): Promise<void> {
    const generation = this.generation;
    const records = await store.outbox();
    if (generation !== this.generation) return;
    const known = new Set(this.entries.map((e) => e.seq));
    for (const record of records.sort((a, b) => a.seq - b.seq)) {
      if (known.has(record.seq)) continue;
      const entry = this.add(record.seq, record.message, true);
      this.send(entry, store).catch(() => {});
    }
  }

  /** Forgets every write (a sign-out): their answers no longer count. */
  reset(): void {
    this.generation++;
    this.entries = [];
    this.made.clear();
    this.changed();
  }

  /** Takes a write out of the overlay once the server answered it. */
  private remove(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    if (!this.entries.some((e) => e.docPath === entry.docPath)) this.made.delete(entry.docPath);
  }

  private add(seq: number, message: OutboxMessage, reported: boolean): Entry {
    const entry: Entry = {
      seq,
      message,
      docPath: docPathOf(message),
      data: message.data ? decodeMap(message.data) : null,
      reported,
      settled: false,
    };
    this.entries.push(entry);
    this.entries.sort((a, b) => a.seq - b.seq);
    this.changed();
    return entry;
  }

  private send(entry: Entry, store: OfflineStore | null): Promise<unknown> {
    const generation = this.generation;
    return this.deps.send(entry.message).then(
      (value) => {
        entry.settled = true;
        if (generation !== this.generation) return value;
        // The connection answers once this device's own lists that show the
        // document have the change, so they show it from here without the overlay.
        this.remove(entry);
        void store?.dequeue(entry.seq).catch(() => {});
        this.changed();
        return value;
      },
      (error: unknown) => {
        entry.settled = true;
        if (generation !== this.generation) throw error;
        this.remove(entry);
        void store?.dequeue(entry.seq).catch(() => {});
        this.changed();
        if (entry.reported) {
          this.refused.add({
            path: entry.docPath,
            op: entry.message.op,
            data: entry.data,
            previous: entry.previous ?? null,
            error:
              error instanceof BackendError
                ? error
                : new BackendError('internal', 'The write was refused.'),
          });
        }
        throw error;
      },
    );
  }

  /** The list as the server gave it, with the writes on their way applied over it. */
  overlayQuery(
    collectionPath: string,
    orderBy: OrderBy,
    docs: readonly QueryDoc[],
  ): readonly QueryDoc[] {
    const touching = this.entries.filter((e) => parentOf(e.docPath) === collectionPath);
    if (touching.length === 0) return docs;
    const byId = new Map<string, Overlaid>();
    const baseById = new Map(docs.map((d) => [d.id, d]));
    for (const entry of touching) {
      const id = entry.docPath.slice(collectionPath.length + 1);
      entry.previous ??= baseById.get(id)?.data ?? null;
      const current = byId.get(id) ?? {
        data: baseById.get(id)?.data ?? null,
        sig: '',
        dependsOnBase: false,
      };
      byId.set(id, {
        data: this.apply(entry, current.data),
        sig: `${current.sig}${entry.seq},`,
        dependsOnBase:
          current.dependsOnBase || entry.message.op === 'merge' || entry.message.op === 'update',
      });
    }
    const result: QueryDoc[] = [];
    for (const doc of docs) {
      const over = byId.get(doc.id);
      if (!over) result.push(doc);
      else if (over.data) result.push(this.reuse(collectionPath, doc.id, doc, over));
    }
    for (const [id, over] of byId) {
      if (!baseById.has(id) && over.data)
        result.push(this.reuse(collectionPath, id, undefined, over));
    }
    // The server's order, so a write's document lands where the server will put it.
    return result.sort(queryComparator(orderBy));
  }

  private reuse(
    collectionPath: string,
    id: string,
    base: QueryDoc | undefined,
    over: Overlaid,
  ): QueryDoc {
    const key = `${collectionPath}/${id}`;
    const known = this.made.get(key);
    // The same writes over a new state from the server: the same document unless they build on it.
    if (
      known &&
      known.sig === over.sig &&
      (known.base === base || !over.dependsOnBase || sameValue(known.doc.data, over.data))
    ) {
      known.base = base;
      return known.doc;
    }
    const doc: QueryDoc = { id, data: over.data!, pending: true };
    this.made.set(key, { base, sig: over.sig, doc });
    return doc;
  }

  /** A document as the server gave it, with the writes on their way applied over it. */
  overlayDoc(snapshot: DocSnapshot): DocSnapshot {
    const touching = this.entries.filter((e) => e.docPath === snapshot.path);
    if (touching.length === 0) return snapshot;
    let data = snapshot.exists ? snapshot.data : null;
    for (const entry of touching) {
      entry.previous ??= snapshot.exists ? snapshot.data : null;
      data = this.apply(entry, data);
    }
    return { ...snapshot, exists: data !== null, data };
  }

  private apply(entry: Entry, data: DocData | null): DocData | null {
    switch (entry.message.op) {
      case 'add':
        return entry.data ?? {};
      case 'merge':
        return { ...(data ?? {}), ...(entry.data ?? {}) };
      case 'update':
        // An update of a missing document is refused by the server; shown as it will end.
        return data ? { ...data, ...(entry.data ?? {}) } : null;
      case 'delete':
        return null;
    }
  }
}
