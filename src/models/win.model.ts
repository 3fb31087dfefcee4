import { formatWinDate } from '../helpers/date_keys.helpers';
import { backend } from '../platform/backend';
import type { DocData } from '../platform/backend.port';
import {
  dateToMillis,
  readInt,
  readMillisAsDate,
  readOptionalText,
  readText,
  type Int64,
} from './map_readers';

export interface WinFields {
  id?: string | undefined;
  userId: string;
  date: Date;
  notes: string;
  lastViewedTimestamp: Int64;
}

/** One win: a short dated note. `date` and `notes` are edited in place by the win form. */
export class Win {
  id: string | undefined;
  userId: string;
  date: Date;
  notes: string;
  lastViewedTimestamp: Int64;
  /** Set while this device's latest change of the win has not reached the server; never stored. */
  declare pending?: boolean;

  constructor(fields: WinFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.date = fields.date;
    this.notes = fields.notes;
    this.lastViewedTimestamp = fields.lastViewedTimestamp;
  }

  get collectionPath(): string {
    return `/users/${this.userId}/wins`;
  }

  /** The stored map, keys in their stored order. The id is the document's own. */
  toMap(): DocData {
    return {
      userId: this.userId,
      date: dateToMillis(this.date),
      notes: this.notes,
      lastViewedTimestamp: this.lastViewedTimestamp,
    };
  }

  /** Builds a win from a stored map that carries "id"; raises a TypeError on a missing or mistyped key. */
  static fromMap(map: DocData): Win {
    return new Win({
      id: readOptionalText(map, 'id'),
      userId: readText(map, 'userId'),
      date: readMillisAsDate(map, 'date'),
      notes: readText(map, 'notes'),
      lastViewedTimestamp: readInt(map, 'lastViewedTimestamp'),
    });
  }

  /** Adds the win (and takes the new id) or updates the stored one. */
  async save(): Promise<void> {
    const store = backend().store;
    if (this.id === undefined) {
      this.id = await store.addDoc(this.collectionPath, this.toMap());
    } else {
      await store.updateDoc(`${this.collectionPath}/${this.id}`, this.toMap());
    }
  }

  async delete(): Promise<void> {
    if (this.id === undefined) throw new Error('A win that was never stored cannot be deleted.');
    await backend().store.deleteDoc(`${this.collectionPath}/${this.id}`);
  }

  /** "April 7th 2023". */
  get formattedDate(): string {
    return formatWinDate(this.date);
  }
}
