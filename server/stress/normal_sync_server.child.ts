/**
 * The shipped server with one change: the database runs with
 * synchronous=NORMAL instead of FULL. In WAL mode NORMAL syncs the log only
 * at checkpoints, so commits are acknowledged before they are on disk; the
 * power-loss check runs against this server to show that it notices.
 */

import Database from 'better-sqlite3';

const pragma = Database.prototype.pragma;
Database.prototype.pragma = function (this: Database.Database, source: string, options?: never) {
  const weaker = source.replace(/^synchronous\s*=\s*FULL$/i, 'synchronous = NORMAL');
  return pragma.call(this, weaker, options);
} as typeof pragma;

await import('../main.ts');
