// The backend functions' checks for `npm test`: installs functions/ packages
// when they are missing or older than its lock file, then type-checks,
// builds and runs the functions' own tests.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const functions = join(dirname(fileURLToPath(import.meta.url)), '..', 'functions');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: functions, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const marker = join(functions, 'node_modules', '.package-lock.json');
if (
  !existsSync(marker) ||
  statSync(marker).mtimeMs < statSync(join(functions, 'package-lock.json')).mtimeMs
) {
  // ci installs exactly the lock file and never rewrites it.
  run(['ci', '--no-audit', '--no-fund']);
}
run(['run', 'typecheck']);
run(['test']);
