// `npm run android:sync`: builds the app and copies it with the plugins'
// settings into the Android project. Needs no Android SDK; building the APK
// or bundle afterwards does (docs/release.md).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure_install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();

function run(label, command, args) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`✘ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

run('build', join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
run('cap sync android', process.execPath, [join(root, 'scripts', 'cap.mjs'), 'sync', 'android']);
console.log('\n✔ android/ is up to date with the build');
