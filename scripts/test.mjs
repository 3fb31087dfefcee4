// `npm test`: installs what is missing, then runs every check in order and
// exits non-zero when any fails. Later steps still run so one run shows all.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure_install.mjs';
import { ensureChromium } from './ensure_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
ensureChromium();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const steps = [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['--max-warnings', '0', '.']],
  ['format', bin('prettier'), ['--check', '.']],
  ['unit tests', bin('vitest'), ['run', '--project', 'unit', '--passWithNoTests']],
  [
    'contract and server tests',
    bin('vitest'),
    ['run', '--project', 'contract', '--passWithNoTests'],
  ],
  ['backend functions', process.execPath, [join(root, 'scripts', 'functions_check.mjs')]],
  ['browser component tests', bin('vitest'), ['run', '--project', 'browser', '--passWithNoTests']],
  ['production build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['end-to-end tests', bin('playwright'), ['test']],
  // The Firebase adapter, firestore.rules, the functions and the hosted build on local emulators.
  ['hosted backend on emulators', process.execPath, [join(root, 'scripts', 'hosted_checks.mjs')]],
];

const only = process.argv.slice(2);
const failed = [];
let passed = 0;
for (const [name, command, args] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n▶ ${name}`);
  const started = process.hrtime.bigint();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1' },
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status === 0) {
    passed += 1;
    console.log(`✔ ${name} (${seconds.toFixed(1)} s)`);
  } else {
    failed.push(name);
    console.log(`✘ ${name} failed (${seconds.toFixed(1)} s)`);
  }
}

console.log(`\nchecks: ${passed} passed, ${failed.length} failed`);
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exit(1);
}
