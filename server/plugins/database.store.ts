/**
 * The SQLite database and its group-commit writer.
 *
 * Durability: WAL mode with synchronous=FULL, so the WAL is fsynced at every
 * commit and an acknowledged write survives a power loss (with NORMAL the
 * last commits before the loss may roll back). The cost of that fsync is
 * shared: writes that arrive together run in one transaction, each in its own
 * savepoint so one refused write does not undo its neighbours, and all are
 * acknowledged after the one commit.
 */

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from '../migrations/index.ts';

export const DATABASE_FILE = 'velmora.sqlite';

export type Db = Database.Database;

/**
 * Opens (creating when absent) the database in `dataDir` and brings its
 * schema up to date; refuses one written by a newer release.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

interface Pending<T> {
  run: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
  after?: (value: T) => void;
}

/**
 * Batches writes: every write queued in the same turn of the event loop (and
 * any that queue while a batch commits) share one transaction and one fsync.
 */
export class GroupCommit {
  private queue: Pending<unknown>[] = [];
  private scheduled = false;
  private closed = false;

  constructor(private readonly db: Db) {}

  /**
   * Runs `run` inside the next batch. It resolves after the batch commits;
   * `after` runs once committed, before the promise settles (live deliveries).
   */
  write<T>(run: () => T, after?: (value: T) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed.'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject, after } as Pending<unknown>);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const item of batch) {
          // A nested transaction is a savepoint: a failing write rolls back alone.
          try {
            outcomes.push({ ok: true, value: this.db.transaction(item.run)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) {
        try {
          item.after?.(outcome.value);
        } finally {
          item.resolve(outcome.value);
        }
      } else {
        item.reject(outcome.error);
      }
    });
  }

  /** Commits what is queued, then refuses new writes. */
  close(): void {
    this.flush();
    this.closed = true;
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database and reused. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}
