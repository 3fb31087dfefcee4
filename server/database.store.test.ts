/*
 * Runs GroupCommit against a real SQLite file, so the results show what was committed. Each case
 * gets its own temporary directory, database and writer, and the first two are closed or removed
 * afterwards. One case puts three writes into a single batch and lets the middle one fail; the
 * other records whether the after-commit step precedes the settled promise.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupCommit, openDatabase, type Db } from './database.store.ts';

describe('group commit', () => {
  let dir: string;
  let db: Db;
  let writes: GroupCommit;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
    db = openDatabase(dir);
    writes = new GroupCommit(db);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (path: string) => () =>
    db
      .prepare(
        "INSERT INTO documents (path, uid, parent, data, updated_at) VALUES (?, 'u', 'p', '{}', 0)",
      )
      .run(path).changes;

  it('commits the writes of one batch together; a refused write rolls back alone', async () => {
    // Inserts a row before throwing, so the absence of 'half-written' proves a rollback and not
    // merely a write that did nothing.
    const half = () => {
      insert('half-written')();
      throw new Error('refused');
    };
    // No await separates the three calls, so they are queued before the scheduled flush and share
    // its batch.
    const outcomes = await Promise.allSettled([
      writes.write(insert('a')),
      writes.write(half),
      writes.write(insert('b')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);

    // Read through a second connection: only committed rows are visible there.
    const reader = new Database(join(dir, 'velmora.sqlite'), { readonly: true });
    const paths = reader.prepare('SELECT path FROM documents ORDER BY path').all();
    reader.close();
    expect(paths).toEqual([{ path: 'a' }, { path: 'b' }]);
  });

  it('runs the after-commit step before the write is acknowledged', async () => {
    const order: string[] = [];
    await writes.write(insert('c'), () => order.push('after'));
    order.push('acknowledged');
    expect(order).toEqual(['after', 'acknowledged']);
  });
});
