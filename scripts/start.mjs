// `npm start`: installs what is missing, builds the app and runs the whole
// system on the embedded backend, which serves the app and its API on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure_install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();

const bin = (name) => join(root, 'node_modules', '.bin', name);
console.log('Building the app…');
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT ?? '8080';
// Password hashing may hold four of libuv's threads at once; a larger pool
// keeps file serving and DNS look-ups from queueing behind it.
const env = { UV_THREADPOOL_SIZE: '8', ...process.env, PORT: port };
const child = existsSync(join(root, 'server', 'main.ts'))
  ? spawn(bin('tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit', env })
  : spawn(bin('vite'), ['preview', '--port', port, '--strictPort', '--host'], {
      cwd: root,
      stdio: 'inherit',
      env,
    });

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
