/**
 * Puts a backup in place of the database:
 *   npm run restore -- FILE
 * Into DATA_DIR (./data). Refuses while a server uses the folder (the
 * process named in its server.pid is alive), and refuses a file that is not
 * a sound database of this server: one that fails SQLite's integrity check,
 * or whose schema is newer than this release knows. An older schema is
 * brought up to date by the server's migrations at its next start. The
 * restored copy takes a new database identity, so devices resync their whole
 * lists. The database replaced is kept beside it as
 * velmora.sqlite.before-restore-….
 */

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE } from '../plugins/database.store.ts';
import { dataLockHolder } from '../plugins/data.lock.ts';
import { SCHEMA_VERSION } from '../migrations/index.ts';

function fail(message: string): never {
  process.stderr.write(`restore: ${message}\n`);
  process.exit(1);
}

/** Stops when a server uses the folder, first removing `leftover` (a copy made meanwhile). */
function refuseWhileServing(dataDir: string, leftover?: string): void {
  const pid = dataLockHolder(dataDir);
  if (pid !== null) {
    if (leftover) rmSync(leftover, { force: true });
    fail(
      `a server (process ${pid}) is using ${dataDir}; stop it first. ` +
        `If no server runs there, remove ${join(dataDir, 'server.pid')}.`,
    );
  }
}

/** The backup's schema version; stops with the reason when the file cannot be restored. */
function checkBackup(file: string): number {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    fail(`${file} cannot be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    let check: unknown;
    try {
      check = db.pragma('integrity_check', { simple: true });
    } catch (error) {
      fail(`${file} is not a database: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (check !== 'ok')
      fail(`${file} failed its integrity check (${String(check)}); nothing was changed.`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      fail(
        `${file} has schema version ${version}; this release knows versions up to ${SCHEMA_VERSION}. ` +
          'Restore it with the release that made it.',
      );
    }
    const tables = db
      .prepare(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'documents'",
      )
      .get() as { n: number };
    if (version < 1 || tables.n !== 1) fail(`${file} is not a backup of this server's database.`);
    return version;
  } finally {
    db.close();
  }
}

/**
 * Gives the copy a new database identity. Devices hold versions of the
 * database they last synced with, and change numbers of the restored copy
 * would meet theirs again: a device holding a number the copy reaches anew
 * would be sent only the changes after it and keep wins the restore took
 * away. With another identity every device is sent its whole list once.
 */
function renameDatabase(path: string): void {
  const db = new Database(path, { fileMustExist: true });
  try {
    const table = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get('database_identity') as { n: number };
    // A schema older than versions gets its identity from the migration at the next start.
    if (table.n === 1) {
      db.prepare('UPDATE database_identity SET id = ? WHERE only = 1').run(
        randomBytes(9).toString('base64url'),
      );
    }
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

function fsyncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const source = process.argv[2];
if (!source || process.argv.length > 3) fail('usage: npm run restore -- FILE');
const file = resolve(source);
if (!existsSync(file)) fail(`there is no file ${file}`);
const dataDir = resolve(process.env.DATA_DIR || './data');
refuseWhileServing(dataDir);
const version = checkBackup(file);

mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const live = join(dataDir, DATABASE_FILE);
const incoming = `${live}.restoring`;
copyFileSync(file, incoming);
chmodSync(incoming, 0o600);
renameDatabase(incoming);
fsyncFile(incoming);
// A server may have started while the file was copied.
refuseWhileServing(dataDir, incoming);

let keptAs: string | null = null;
if (existsSync(live)) {
  // Closing the last connection folds the WAL into the file and removes it,
  // so the database kept aside is whole and no old WAL meets the new file.
  const old = new Database(live, { fileMustExist: true });
  old.pragma('wal_checkpoint(TRUNCATE)');
  old.close();
  keptAs = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(live, keptAs);
}
rmSync(`${live}-wal`, { force: true });
rmSync(`${live}-shm`, { force: true });
renameSync(incoming, live);
process.stdout.write(
  `Restored ${file} into ${live} (schema version ${version}).` +
    (keptAs ? ` The database it replaced is kept as ${keptAs}.` : '') +
    '\n',
);
