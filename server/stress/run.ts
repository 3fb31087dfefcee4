/**
 * `npm run stress -- NAME [ARGS…]`: runs the long check server/stress/NAME.ts
 * in its own process with the remaining arguments. `all` runs the shorter
 * checks one after another, each with its default size (the crash cycles
 * fewer). Without a name it lists the checks there are.
 */

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const runs = readdirSync(dir)
  .filter((file) => /^[a-z_]+\.ts$/.test(file) && file !== 'run.ts')
  .map((file) => file.slice(0, -3));
/** The checks `all` runs, with their arguments: a few minutes in all. */
const SHORT: [string, string[]][] = [
  ['powerloss', []],
  ['reconnect', []],
  ['crash', ['50']],
  ['hostile', []],
];

function runOne(name: string, args: string[]): number {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(dir, `${name}.ts`), ...args],
    { stdio: 'inherit' },
  );
  return result.status ?? 1;
}

const [name, ...args] = process.argv.slice(2);
if (name === 'all') {
  const failed = SHORT.filter(([short, shortArgs]) => {
    console.log(`\n▶ ${short} ${shortArgs.join(' ')}`);
    return runOne(short, shortArgs) !== 0;
  }).map(([short]) => short);
  if (failed.length) console.error(`failed: ${failed.join(', ')}`);
  process.exit(failed.length ? 1 : 0);
}
if (!name || !existsSync(join(dir, `${name}.ts`)) || !runs.includes(name)) {
  console.error(`Usage: npm run stress -- <all|${runs.join('|')}> [arguments]`);
  process.exit(name ? 2 : 0);
}
process.exit(runOne(name, args));
