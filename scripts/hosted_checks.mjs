// The hosted backend's checks for `npm test`, all under one start of the
// local emulators (scripts/emulators.mjs): the backend contract on the
// Firebase adapter, firestore.rules on the shared rules table, the live-sync
// contract, the functions' integration tests and the production web build for
// the hosted backend in Chromium. Each check runs
// even when an earlier one failed; the exit code is non-zero when any failed.
// Without the Firestore emulator every check says it was skipped.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SKIPPED_LINE, firestoreEmulatorInstalled } from './emulators.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const checks = [
  [
    'backend contract and rules on the emulators',
    bin('vitest'),
    [
      'run',
      '--project',
      'contract',
      'src/platform/backend_firebase.contract.test.ts',
      'server/backend_core/firestore_rules.contract.test.ts',
    ],
  ],
  // On its own: while other suites' files hammer the Firestore emulator at the same time,
  // it now and then sends a listen stream a garbled frame (a length of gigabytes), which
  // the SDK refuses and then backs off from for a minute.
  [
    'live sync contract on the emulators',
    bin('vitest'),
    ['run', '--project', 'contract', 'src/platform/live_sync_firebase.contract.test.ts'],
  ],
  ['functions integration tests', npm, ['--prefix', 'functions', 'run', 'test:emulators']],
  [
    'hosted web build in Chromium',
    bin('playwright'),
    ['test', '-c', 'playwright.firebase.config.ts'],
  ],
];

if (!process.env.VELMORA_EMULATORS) {
  if (!firestoreEmulatorInstalled()) {
    console.log(SKIPPED_LINE);
    for (const [name] of checks) console.log(`SKIPPED: ${name} (needs the Firestore emulator)`);
    process.exit(0);
  }
  // Starts the emulators and runs this script again inside them.
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'scripts', 'emulators.mjs'),
      '--',
      process.execPath,
      fileURLToPath(import.meta.url),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  process.exit(result.status ?? 1);
}

const failed = [];
for (const [name, command, args] of checks) {
  console.log(`\n• ${name}`);
  const started = process.hrtime.bigint();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const seconds = (Number(process.hrtime.bigint() - started) / 1e9).toFixed(1);
  if (result.status === 0) console.log(`  ✔ ${name} (${seconds} s)`);
  else {
    failed.push(name);
    console.log(`  ✘ ${name} failed (${seconds} s)`);
  }
}
if (failed.length) {
  console.log(`hosted backend checks failed: ${failed.join(', ')}`);
  process.exit(1);
}
