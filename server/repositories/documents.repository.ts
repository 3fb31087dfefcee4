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

  upsert(path: string, uid: string, parent: string, data: string, at: number): void {
    prepared(
      this.db,
      `INSERT INTO documents (path, uid, parent, data, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    ).run(path, uid, parent, data, at);
  }

  replaceData(path: string, data: string, at: number): void {
    prepared(this.db, 'UPDATE documents SET data = ?, updated_at = ? WHERE path = ?').run(
      data,
      at,
      path,
    );
  }

  delete(path: string): void {
    prepared(this.db, 'DELETE FROM documents WHERE path = ?').run(path);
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
