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

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  display_name TEXT,
  created_at INTEGER NOT NULL,
  tokens_valid_after INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS password_credentials (
  email_lc TEXT PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS google_credentials (
  sub TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT,
  name TEXT,
  local INTEGER NOT NULL DEFAULT 0,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS google_credentials_uid ON google_credentials(uid);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  family TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('active', 'rotated', 'revoked')),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
CREATE TABLE IF NOT EXISTS reset_links (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS reset_links_uid ON reset_links(uid);
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  parent TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent);
CREATE INDEX IF NOT EXISTS documents_uid ON documents(uid);
CREATE TABLE IF NOT EXISTS applied_writes (
  uid TEXT NOT NULL,
  op_id TEXT NOT NULL,
  result TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (uid, op_id)
);
CREATE INDEX IF NOT EXISTS applied_writes_at ON applied_writes(at);
CREATE TABLE IF NOT EXISTS push_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  registered_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens(uid);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  from_email TEXT NOT NULL,
  feedback TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'velmora.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  upgrade(db);
  return db;
}

/** Columns added since the first release, for databases made before them. */
const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [
  // Milliseconds since the epoch; ID tokens issued at or before it are refused.
  { table: 'accounts', column: 'tokens_valid_after', definition: 'INTEGER NOT NULL DEFAULT 0' },
];

function upgrade(db: Db): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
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
