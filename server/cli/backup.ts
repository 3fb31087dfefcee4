/**
 * Copies the database while the server runs:
 *   npm run backup -- FILE
 * Reads DATA_DIR (./data). SQLite's online backup copies every page in one
 * step under one read snapshot, so the copy holds exactly the writes committed
 * before it began, while the server keeps writing. The copy is checked, turned
 * into a single self-contained file and only then moved to FILE.
 */

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DATABASE_FILE } from '../plugins/database.store.ts';

function fail(message: string): never {
  process.stderr.write(`backup: ${message}\n`);
  process.exit(1);
}

const target = process.argv[2];
if (!target || process.argv.length > 3) fail('usage: npm run backup -- FILE');
const dataDir = resolve(process.env.DATA_DIR || './data');
const source = join(dataDir, DATABASE_FILE);
if (!existsSync(source)) fail(`there is no database at ${source} (is DATA_DIR right?)`);
const file = resolve(target);
if (!existsSync(dirname(file))) fail(`the folder ${dirname(file)} does not exist`);
const partial = `${file}.partial-${process.pid}`;

try {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // The second step copies all remaining pages at once (the first only starts the backup).
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  let version: number;
  let wins: number;
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    copy.pragma('journal_mode = DELETE');
    version = copy.pragma('user_version', { simple: true }) as number;
    wins = (
      copy
        .prepare("SELECT count(*) AS n FROM documents WHERE parent LIKE 'users/%/wins'")
        .get() as { n: number }
    ).n;
  } finally {
    copy.close();
  }
  // The copy holds password hashes and session records: only its owner may read it.
  chmodSync(partial, 0o600);
  const fd = openSync(partial, 'r');
  fsyncSync(fd);
  closeSync(fd);
  renameSync(partial, file);
  process.stdout.write(
    `Backed up ${source} to ${file} (schema version ${version}, ${wins} wins).\n`,
  );
} catch (error) {
  rmSync(partial, { force: true });
  fail(error instanceof Error ? error.message : String(error));
}
