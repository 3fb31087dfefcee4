/**
 * Documents in their wire encoding, keyed by path, and the idempotency keys
 * of writes already applied. Each method is one statement; callers run
 * writes inside the group commit.
 */

import { prepared, type Db } from '../plugins/database.store.ts';

export interface StoredDocument {
  path: string;
  data: string;
  updated_at: number;
}

export interface VersionedDocument {
  path: string;
  data: string;
  version: number;
}

export class DocumentsRepository {
  constructor(private readonly db: Db) {}

  /** The wire text at `path`, or undefined. */
  read(path: string): string | undefined {
    const row = prepared(this.db, 'SELECT data FROM documents WHERE path = ?').get(path) as
      { data: string } | undefined;
    return row?.data;
  }

  /** The documents directly under `parent`, in no particular order. */
  children(parent: string): StoredDocument[] {
    return prepared(this.db, 'SELECT path, data, updated_at FROM documents WHERE parent = ?').all(
      parent,
    ) as StoredDocument[];
  }

  /** The documents directly under `parent`, ordered by path. */
  childrenByPath(parent: string): StoredDocument[] {
    return prepared(
      this.db,
      'SELECT path, data, updated_at FROM documents WHERE parent = ? ORDER BY path',
    ).all(parent) as StoredDocument[];
  }

  /** Every profile document. */
  profiles(): { uid: string; data: string }[] {
    return prepared(this.db, "SELECT uid, data FROM documents WHERE parent = 'users'").all() as {
      uid: string;
      data: string;
    }[];
  }

  /** The profiles whose account still exists, ordered by uid. */
  profilesOfAccounts(): { uid: string; data: string }[] {
    return prepared(
      this.db,
      `SELECT d.uid, d.data FROM documents d JOIN accounts a ON a.uid = d.uid
        WHERE d.parent = 'users' ORDER BY d.uid`,
    ).all() as { uid: string; data: string }[];
  }

  /** The documents under `parent` in the live query's order: by "date", ties by id. */
  ordered(parent: string, direction: 'asc' | 'desc'): VersionedDocument[] {
    // Both orders read the (parent, date DESC, path) index; "asc" sorts only runs of equal dates.
    const sql =
      direction === 'desc'
        ? 'SELECT path, data, version FROM documents WHERE parent = ? ORDER BY date_key DESC, path'
        : 'SELECT path, data, version FROM documents WHERE parent = ? ORDER BY date_key ASC, path';
    return prepared(this.db, sql).all(parent) as VersionedDocument[];
  }

  /** The documents under `parent` written after `version`, in no particular order. */
  changedSince(parent: string, version: number): VersionedDocument[] {
    return prepared(
      this.db,
      'SELECT path, data, version FROM documents WHERE parent = ? AND version > ?',
    ).all(parent, version) as VersionedDocument[];
  }

  /** The paths under `parent` deleted after `version`. */
  deletedSince(parent: string, version: number): string[] {
    return prepared(
      this.db,
      'SELECT path FROM document_tombstones WHERE parent = ? AND version > ?',
    )
      .pluck()
      .all(parent, version) as string[];
  }

  upsert(
    path: string,
    uid: string,
    parent: string,
    data: string,
    at: number,
    version: number,
  ): void {
    prepared(
      this.db,
      `INSERT INTO documents (path, uid, parent, data, updated_at, version) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
           version = excluded.version`,
    ).run(path, uid, parent, data, at, version);
    prepared(this.db, 'DELETE FROM document_tombstones WHERE path = ?').run(path);
  }

  replaceData(path: string, data: string, at: number, version: number): void {
    prepared(
      this.db,
      'UPDATE documents SET data = ?, updated_at = ?, version = ? WHERE path = ?',
    ).run(data, at, version, path);
  }

  /** Deletes the document and leaves its tombstone; false when there was none. */
  delete(path: string, uid: string, parent: string, at: number, version: number): boolean {
    const gone = prepared(this.db, 'DELETE FROM documents WHERE path = ?').run(path).changes > 0;
    if (gone) {
      prepared(
        this.db,
        `INSERT INTO document_tombstones (path, uid, parent, version, deleted_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(path) DO UPDATE SET version = excluded.version, deleted_at = excluded.deleted_at`,
      ).run(path, uid, parent, version, at);
    }
    return gone;
  }

  // -- versions ----------------------------------------------------------------

  /** Takes the user's next change number. */
  nextVersion(uid: string): number {
    return prepared(
      this.db,
      `INSERT INTO change_counters (uid, version) VALUES (?, 1)
         ON CONFLICT(uid) DO UPDATE SET version = version + 1 RETURNING version`,
    )
      .pluck()
      .get(uid) as number;
  }

  /** The user's last change number, and the newest version whose tombstones were pruned. */
  versionOf(uid: string): { version: number; prunedThrough: number } {
    const row = prepared(
      this.db,
      'SELECT version, pruned_through AS prunedThrough FROM change_counters WHERE uid = ?',
    ).get(uid) as { version: number; prunedThrough: number } | undefined;
    return row ?? { version: 0, prunedThrough: 0 };
  }

  /** The name of this database, part of every version it hands out. */
  databaseId(): string {
    return prepared(this.db, 'SELECT id FROM database_identity WHERE only = 1')
      .pluck()
      .get() as string;
  }

  /** Drops tombstones of deletes before `at`, remembering per user how far they went. */
  pruneTombstonesBefore(at: number): void {
    prepared(
      this.db,
      `UPDATE change_counters SET pruned_through = MAX(pruned_through,
           (SELECT MAX(t.version) FROM document_tombstones t
             WHERE t.uid = change_counters.uid AND t.deleted_at < ?))
         WHERE uid IN (SELECT uid FROM document_tombstones WHERE deleted_at < ?)`,
    ).run(at, at);
    prepared(this.db, 'DELETE FROM document_tombstones WHERE deleted_at < ?').run(at);
  }

  // -- applied writes -------------------------------------------------------------

  /** The stored result of the write with this idempotency key, or undefined. */
  appliedResult(uid: string, opId: string): string | undefined {
    const row = prepared(
      this.db,
      'SELECT result FROM applied_writes WHERE uid = ? AND op_id = ?',
    ).get(uid, opId) as { result: string } | undefined;
    return row?.result;
  }

  recordApplied(uid: string, opId: string, result: string, at: number): void {
    prepared(
      this.db,
      'INSERT INTO applied_writes (uid, op_id, result, at) VALUES (?, ?, ?, ?)',
    ).run(uid, opId, result, at);
  }

  forgetAppliedBefore(at: number): void {
    prepared(this.db, 'DELETE FROM applied_writes WHERE at < ?').run(at);
  }
}
