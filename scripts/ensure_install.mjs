// Installs npm packages when node_modules is missing or older than the lock
// file, so `npm start`, `npm test` and `npm run bench` work on a fresh clone.
// Uses only Node's standard library: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(
      `\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal}).`,
    );
    process.exit(result.status ?? 1);
  }
}

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
}

// better-sqlite3 is compiled from source by its install script; a copied or
// interrupted node_modules can lack the binary even when the marker is fresh.
function sqliteLoads() {
  try {
    const require = createRequire(join(root, 'package.json'));
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

export function ensureInstall() {
  if (needsInstall()) {
    console.log('Installing npm packages (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  if (!sqliteLoads()) {
    console.log('Building better-sqlite3…');
    run('npm', ['rebuild', 'better-sqlite3']);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall();
