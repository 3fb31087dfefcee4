// `npm run test:emulators`: the functions' integration tests against running
// emulators, named by the variables the emulator runner exports. Without them
// it says so on one line and passes, so a plain `npm test` still runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const needed = [
  'FIRESTORE_EMULATOR_HOST',
  'FIREBASE_AUTH_EMULATOR_HOST',
  'FUNCTIONS_EMULATOR_ORIGIN',
];
const missing = needed.filter((name) => !process.env[name]);
if (missing.length > 0) {
  console.log(
    `SKIPPED: functions integration tests, emulators not running (${missing.join(', ')} unset; ` +
      'run them with node scripts/emulators.mjs "npm --prefix functions run test:emulators")',
  );
  process.exit(0);
}

const here = dirname(fileURLToPath(import.meta.url));
// The Functions emulator serves lib/ and reloads when it changes, so the
// runner that started it builds first; here only a missing build is made.
if (
  !['reminders.job.js', 'due_reminders.job.js'].every((name) =>
    existsSync(join(here, '..', 'lib', name)),
  )
) {
  const build = spawnSync(process.execPath, [join(here, '..', 'build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const files = readdirSync(here)
  .filter((name) => name.endsWith('.test.mjs'))
  .map((name) => join(here, name));
const result = spawnSync(process.execPath, ['--test', '--test-concurrency=1', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
