/**
 * Each account's next daily reminder: when it is due (UTC milliseconds,
 * indexed, so a tick reads only the rows that are due), the rule it was
 * computed from (to tell a changed time, zone or server-wide default), and
 * the local date of the last day dealt with, which keeps a reminder to once
 * a local day across restarts.
 */

import type { Db } from '../plugins/database.store.ts';

export function up(db: Db): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS reminder_schedule (
  uid TEXT PRIMARY KEY,
  rule TEXT NOT NULL,
  due_at INTEGER,
  last_day TEXT
);
CREATE INDEX IF NOT EXISTS reminder_schedule_due ON reminder_schedule(due_at)
  WHERE due_at IS NOT NULL;
`);
}
