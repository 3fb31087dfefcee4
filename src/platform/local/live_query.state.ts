/**
 * The ordered list one live query holds on the client, and how each server
 * answer applies to it: a whole result (`snap`) replaces it, a `changes`
 * frame places its added and modified documents by the query's order and
 * drops its removed ids. A document that did not change keeps its `QueryDoc`
 * object from one delivery to the next, and every delivery is a new array,
 * so a list handed out before is never changed under its reader.
 *
 * The order is the server's: by the order field (absent or non-numeric
 * values first in ascending order, as SQLite sorts NULL), ties by id
 * ascending in either direction. Ids are ASCII, so comparing them as
 * JavaScript strings is comparing their bytes, as SQLite does.
 */

import type {
  DocData,
  DocValue,
  OrderBy,
  QueryChange,
  QueryDoc,
  QuerySnapshot,
} from '../backend.port';
import type { ChangesMessage } from '../../../common/live.protocol';
import { decodeMap } from '../../../common/wire.codec';

/** What a list subscription holds after a delivery: its documents in order and their version. */
export interface QueryState {
  /** The version the server gave the list; undefined before the first answer (or if it gave none). */
  version: string | undefined;
  docs: readonly QueryDoc[];
}

/**
 * A list held before, e.g. read from a device cache, to start a subscription
 * from: its version is sent as `since`, and the server's answer applies to
 * these documents (which keep their objects where unchanged).
 */
export interface QuerySeed {
  version: string;
  docs: readonly QueryDoc[];
}

type WireItem = { id: string; data: unknown };

/** Orders values as SQLite does: NULL (and anything not a number or text) first, numbers, text. */
function rank(value: DocValue | undefined): number {
  if (typeof value === 'number' || typeof value === 'bigint') return 1;
  if (typeof value === 'string') return 2;
  return 0;
}

export function queryComparator(orderBy: OrderBy): (a: QueryDoc, b: QueryDoc) => number {
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  const field = orderBy.field;
  return (a, b) => {
    const x = a.data[field];
    const y = b.data[field];
    const rx = rank(x);
    const ry = rank(y);
    let order = rx - ry;
    if (order === 0 && rx > 0) order = x! < y! ? -1 : x! > y! ? 1 : 0;
    if (order !== 0) return sign * order;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

export function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  return sameData(a, b);
}

function sameData(a: DocData, b: DocData): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && sameValue(a[key], b[key]));
}

export class LiveQueryState {
  private docs: QueryDoc[];
  private readonly byId = new Map<string, QueryDoc>();
  private version: string | undefined;
  private delivered = false;
  private readonly compare: (a: QueryDoc, b: QueryDoc) => number;

  constructor(orderBy: OrderBy, seed?: QuerySeed) {
    this.compare = queryComparator(orderBy);
    // Sorted here, so a seed stored in another order still merges right (cheap when in order).
    this.docs = seed ? [...seed.docs].sort(this.compare) : [];
    for (const doc of this.docs) this.byId.set(doc.id, doc);
    this.version = seed?.version;
  }

  /** The version to resume from: the last answer's, or the seed's before any answer. */
  get heldVersion(): string | undefined {
    return this.version;
  }

  state(): QueryState {
    return { version: this.version, docs: this.docs };
  }

  /** A whole result replaces the list; documents equal to held ones keep their objects. */
  applyFull(items: readonly WireItem[], version: string | undefined): QuerySnapshot {
    const next = items.map((item) => {
      const data = decodeMap(item.data);
      const held = this.byId.get(item.id);
      return held && sameData(held.data, data) ? held : { id: item.id, data };
    });
    this.byId.clear();
    for (const doc of next) this.byId.set(doc.id, doc);
    this.docs = next;
    this.version = version;
    this.delivered = true;
    return { docs: next };
  }

  /**
   * Applies what changed since the held version. Returns the delivery, or
   * null when nothing the list shows changed and it was delivered before.
   */
  applyChanges(message: Pick<ChangesMessage, 'upserts' | 'removes' | 'v'>): QuerySnapshot | null {
    // Decoded before anything changes, so a frame the codec refuses leaves the list as it was.
    const next = new Map<string, QueryDoc | null>();
    for (const id of message.removes) next.set(id, null);
    for (const item of message.upserts)
      next.set(item.id, { id: item.id, data: decodeMap(item.data) });
    const changes: QueryChange[] = [];
    const moved = new Set<string>();
    const placed: QueryDoc[] = [];
    for (const [id, doc] of next) {
      const held = this.byId.get(id);
      if (doc === null) {
        if (!held) continue;
        this.byId.delete(id);
        moved.add(id);
        changes.push({ type: 'removed', id });
        continue;
      }
      if (held && sameData(held.data, doc.data)) continue;
      if (held) moved.add(id);
      this.byId.set(id, doc);
      placed.push(doc);
      changes.push({ type: held ? 'modified' : 'added', id });
    }
    this.version = message.v;
    if (changes.length === 0) {
      if (this.delivered) return null;
      this.delivered = true;
      this.docs = [...this.docs];
      return { docs: this.docs };
    }
    const kept = moved.size ? this.docs.filter((doc) => !moved.has(doc.id)) : this.docs;
    placed.sort(this.compare);
    this.docs = this.merge(kept, placed);
    const first = !this.delivered;
    this.delivered = true;
    return first ? { docs: this.docs } : { docs: this.docs, changes };
  }

  /** Two lists in query order, merged into a new one. */
  private merge(kept: readonly QueryDoc[], placed: readonly QueryDoc[]): QueryDoc[] {
    const out: QueryDoc[] = new Array<QueryDoc>(kept.length + placed.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < kept.length && j < placed.length) {
      out[k++] = this.compare(placed[j]!, kept[i]!) < 0 ? placed[j++]! : kept[i++]!;
    }
    while (i < kept.length) out[k++] = kept[i++]!;
    while (j < placed.length) out[k++] = placed[j++]!;
    return out;
  }
}
