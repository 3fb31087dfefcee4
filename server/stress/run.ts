/**
 * `npm run stress -- NAME [ARGS…]`: runs the long check server/stress/NAME.ts
 * in its own process with the remaining arguments. Without a name it lists
 * the checks there are.
 */

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const runs = readdirSync(dir)
  .filter((file) => /^[a-z_]+\.ts$/.test(file) && file !== 'run.ts')
  .map((file) => file.slice(0, -3));
const [name, ...args] = process.argv.slice(2);
if (!name || !existsSync(join(dir, `${name}.ts`)) || !runs.includes(name)) {
  console.error(`Usage: npm run stress -- <${runs.join('|')}> [arguments]`);
  process.exit(name ? 2 : 0);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, `${name}.ts`), ...args], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
