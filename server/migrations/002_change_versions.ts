/**
 * Versions for live sync. Every document write stamps its row with the
 * user's next change number (kept per user in `change_counters`), and a
 * delete leaves a tombstone with its number, so a client that resubscribes
 * with the number it holds gets only what changed since. `date_key` is the
 * win's "date", read out of the stored JSON, so the ordered list is served
 * by an index; `database_identity` names this database, so a version taken
 * from another one is never read as one of its own.
 *
 * Rows written before this step keep version 0: older than any version a
 * client can hold, since every answer carries the counter, which starts at 0.
 */

import { randomBytes } from 'node:crypto';
import type { Db } from '../plugins/database.store.ts';

export function up(db: Db): void {
  db.exec(`
ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE documents ADD COLUMN date_key GENERATED ALWAYS AS (json_extract(data, '$.date')) VIRTUAL;
CREATE INDEX documents_by_date ON documents(parent, date_key DESC, path);
CREATE INDEX documents_by_version ON documents(parent, version);
CREATE TABLE change_counters (
  uid TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  -- Tombstones up to this version were pruned: an older version gets a full answer.
  pruned_through INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE document_tombstones (
  path TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  parent TEXT NOT NULL,
  version INTEGER NOT NULL,
  deleted_at INTEGER NOT NULL
);
CREATE INDEX document_tombstones_by_version ON document_tombstones(parent, version);
CREATE INDEX document_tombstones_uid ON document_tombstones(uid);
CREATE INDEX document_tombstones_deleted_at ON document_tombstones(deleted_at);
CREATE TABLE database_identity (
  only INTEGER PRIMARY KEY CHECK (only = 1),
  id TEXT NOT NULL
);
`);
  db.prepare('INSERT INTO database_identity (only, id) VALUES (1, ?)').run(
    randomBytes(9).toString('base64url'),
  );
}
