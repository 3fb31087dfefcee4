/**
 * `npm run stress -- fuzz [RUNS]`: the random-input checks with RUNS cases
 * per property (5 000 unless given) and a fresh seed, printed as a JSON line.
 */

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const runs = Number(process.argv[2] ?? 5000);
const root = join(import.meta.dirname, '../..');
const result = spawnSync(
  join(root, 'node_modules/.bin/vitest'),
  ['run', '--project', 'contract', 'server/security/fuzz.contract.test.ts', '--testTimeout', '0'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, FUZZ_RUNS: String(runs) } },
);
const ok = result.status === 0;
console.log(
  JSON.stringify({
    name: 'fuzz.runs_per_property',
    value: runs,
    unit: 'cases',
    budget: 'no failure',
    ok,
  }),
);
process.exitCode = ok ? 0 : 1;
