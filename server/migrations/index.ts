/**
 * Numbered schema migrations. `PRAGMA user_version` holds the number of the
 * last one applied; opening a database applies the rest in order, each in
 * its own transaction together with the new version number, so a crash
 * leaves the database at one version or the next. A database of a newer
 * version than this code knows is refused: its tables may mean things this
 * code would break.
 *
 * To change the schema, add `NNN_what.ts` exporting `up(db)` and list it here.
 */

import type { Db } from '../plugins/database.store.ts';
import * as initial from './001_initial.ts';
import * as changeVersions from './002_change_versions.ts';
import * as reminderSchedule from './003_reminder_schedule.ts';

export const MIGRATIONS: readonly { version: number; up: (db: Db) => void }[] = [
  { version: 1, up: initial.up },
  { version: 2, up: changeVersions.up },
  { version: 3, up: reminderSchedule.up },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

export class SchemaTooNew extends Error {
  constructor(found: number) {
    super(
      `The database has schema version ${found}; this server knows versions up to ${SCHEMA_VERSION}. ` +
        'It was written by a newer release: run that release, or restore a backup.',
    );
  }
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) throw new SchemaTooNew(current);
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
