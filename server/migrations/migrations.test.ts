import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../plugins/database.store.ts';
import { MIGRATIONS, SCHEMA_VERSION, SchemaTooNew } from './index.ts';

/**
 * The tables as the release before versioning made them (user_version 0),
 * written out here rather than taken from the migration, so a migration that
 * drifts from what stored databases hold shows.
 */
const RELEASE_TABLES = (withTokensValidAfter: boolean) => `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY, email TEXT, display_name TEXT, created_at INTEGER NOT NULL
  ${withTokensValidAfter ? ', tokens_valid_after INTEGER NOT NULL DEFAULT 0' : ''});
CREATE TABLE IF NOT EXISTS password_credentials (
  email_lc TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE, hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS google_credentials (
  sub TEXT PRIMARY KEY, uid TEXT NOT NULL, email TEXT, name TEXT,
  local INTEGER NOT NULL DEFAULT 0, last_used INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS google_credentials_uid ON google_credentials(uid);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL, family TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('active', 'rotated', 'revoked')), expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
CREATE TABLE IF NOT EXISTS reset_links (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS reset_links_uid ON reset_links(uid);
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY, uid TEXT NOT NULL, parent TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS documents_parent ON documents(parent);
CREATE INDEX IF NOT EXISTS documents_uid ON documents(uid);
CREATE TABLE IF NOT EXISTS applied_writes (
  uid TEXT NOT NULL, op_id TEXT NOT NULL, result TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (uid, op_id));
CREATE INDEX IF NOT EXISTS applied_writes_at ON applied_writes(at);
CREATE TABLE IF NOT EXISTS push_tokens (
  token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, registered_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens(uid);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, from_email TEXT NOT NULL,
  feedback TEXT NOT NULL, created_at INTEGER NOT NULL);
`;

const ROWS = `
INSERT INTO accounts (uid, email, display_name, created_at) VALUES ('u1', 'ann@example.test', 'Ann', 5);
INSERT INTO password_credentials VALUES ('ann@example.test', 'u1', 'argon2-hash');
INSERT INTO google_credentials VALUES ('local:s1', 'u1', 'ann@example.test', 'Ann', 1, 7);
INSERT INTO refresh_tokens VALUES ('rt1', 'u1', 'fam1', 'active', 9999);
INSERT INTO reset_links VALUES ('rl1', 'u1', 8888, 0);
INSERT INTO documents VALUES ('users/u1', 'u1', 'users', '{"name":"Ann"}', 11);
INSERT INTO documents VALUES ('users/u1/wins/w1', 'u1', 'users/u1/wins', '{"userId":"u1","date":1700000000000,"notes":"First","lastViewedTimestamp":0}', 12);
INSERT INTO applied_writes VALUES ('u1', 'op1', '{"id":"w1"}', 12);
INSERT INTO push_tokens VALUES ('ph1', 'u1', 13);
INSERT INTO feedback (uid, from_email, feedback, created_at) VALUES ('u1', 'ann@example.test', 'Nice', 14);
`;

const TABLE_NAMES = [
  'accounts',
  'change_counters',
  'database_identity',
  'document_tombstones',
  'password_credentials',
  'google_credentials',
  'refresh_tokens',
  'reset_links',
  'documents',
  'applied_writes',
  'push_tokens',
  'reminder_schedule',
  'feedback',
];

/** Every row of each table the database has, by table. */
function dump(db: Database.Database): Record<string, unknown[]> {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
  return Object.fromEntries(
    TABLE_NAMES.filter((t) => has.get(t)).map((t) => [
      t,
      db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
    ]),
  );
}

describe('schema migrations', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = () => join(dir, DATABASE_FILE);

  it.each([
    { made: 'the release with tokens_valid_after', withColumn: true },
    { made: 'the release before tokens_valid_after', withColumn: false },
  ])('upgrades a database made by $made without losing a row', ({ withColumn }) => {
    const old = new Database(file());
    old.exec(RELEASE_TABLES(withColumn));
    old.exec(ROWS);
    if (withColumn) old.exec("UPDATE accounts SET tokens_valid_after = 42 WHERE uid = 'u1'");
    const before = dump(old);
    old.close();

    let firstIdentity = '';
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(dir);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const after = dump(db);
      const expectedAccounts = (before.accounts as Record<string, unknown>[]).map((a) => ({
        ...a,
        tokens_valid_after: withColumn ? 42 : 0,
      }));
      // Every document is kept, at version 0 (older than any version a client holds),
      // with its date read out for the ordered index.
      const expectedDocuments = (before.documents as Record<string, unknown>[]).map((d) => ({
        ...d,
        version: 0,
        date_key: d.path === 'users/u1/wins/w1' ? 1_700_000_000_000 : null,
      }));
      const identity = after.database_identity as { id: string }[];
      expect(identity).toEqual([{ only: 1, id: expect.stringMatching(/^[A-Za-z0-9_-]+$/) }]);
      if (open === 0) firstIdentity = identity[0]!.id;
      // The database keeps its name across openings.
      expect(identity[0]!.id).toBe(firstIdentity);
      expect(after).toEqual({
        ...before,
        accounts: expectedAccounts,
        documents: expectedDocuments,
        change_counters: [],
        database_identity: identity,
        document_tombstones: [],
        reminder_schedule: [],
      });
      // The upgraded tables take new rows as before: the autoincrement and the checks hold.
      db.prepare(
        "INSERT INTO feedback (uid, from_email, feedback, created_at) VALUES ('u1', 'a@b.c', 'x', 1)",
      ).run();
      expect(() =>
        db.prepare("INSERT INTO refresh_tokens VALUES ('rt2', 'u1', 'f', 'bogus', 1)").run(),
      ).toThrow(/CHECK/);
      db.prepare("DELETE FROM feedback WHERE feedback = 'x'").run();
      db.close();
    }
  });

  it('makes every table in an empty folder and stamps the version', () => {
    const db = openDatabase(dir);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all()
      .map((r) => (r as { name: string }).name)
      .sort();
    expect(tables).toEqual([...TABLE_NAMES].sort());
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('refuses a database of a newer version and leaves it as it was', () => {
    const newer = new Database(file());
    newer.exec(RELEASE_TABLES(true));
    newer.exec(ROWS);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    const before = dump(newer);
    newer.close();

    expect(() => openDatabase(dir)).toThrow(SchemaTooNew);

    const reopened = new Database(file(), { readonly: true });
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    expect(dump(reopened)).toEqual(before);
    reopened.close();
  });

  it('numbers the migrations 1, 2, 3… with none left out or listed twice', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });
});
