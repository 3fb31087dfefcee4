import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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
    const half = () => {
      insert('half-written')();
      throw new Error('refused');
    };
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

describe('opening a database of the first release', () => {
  it('adds the columns it lacks and keeps its rows; opening again changes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-old-'));
    try {
      mkdirSync(dir, { recursive: true });
      const old = new Database(join(dir, 'velmora.sqlite'));
      old.exec(`CREATE TABLE accounts (
        uid TEXT PRIMARY KEY, email TEXT, display_name TEXT, created_at INTEGER NOT NULL)`);
      old.prepare("INSERT INTO accounts VALUES ('u1', 'old@example.test', NULL, 5)").run();
      old.close();
      for (let open = 0; open < 2; open++) {
        const db = openDatabase(dir);
        expect(db.prepare('SELECT * FROM accounts').all()).toEqual([
          {
            uid: 'u1',
            email: 'old@example.test',
            display_name: null,
            created_at: 5,
            tokens_valid_after: 0,
          },
        ]);
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
