/**
 * The schema as the first versioned release has it. Databases made before
 * versioning (user_version 0) already hold these tables, so every statement
 * is "IF NOT EXISTS", and the one column added after the first tables were
 * made is added when it is missing.
 */

import type { Db } from '../plugins/database.store.ts';

const TABLES = `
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

export function up(db: Db): void {
  db.exec(TABLES);
  const columns = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
  // Milliseconds since the epoch; ID tokens issued at or before it are refused.
  if (!columns.some((c) => c.name === 'tokens_valid_after')) {
    db.exec('ALTER TABLE accounts ADD COLUMN tokens_valid_after INTEGER NOT NULL DEFAULT 0');
  }
}
