/**
 * Starts the stack the end-to-end tests run against, on PORT at 127.0.0.1:
 * builds the app, then serves it with the embedded backend (a fresh data
 * folder in the system's temporary directory, removed on exit) or, with
 * E2E_SERVER=preview, with `vite preview`. E2E_SERVER=auto (the default) takes
 * the backend whenever server/main.ts exists. Stops its child on SIGTERM/SIGINT.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

const port = process.env.PORT;
if (!port) throw new Error('e2e/serve.ts needs PORT.');
const requested = process.env.E2E_SERVER ?? 'auto';
if (!['auto', 'backend', 'preview'].includes(requested)) {
  throw new Error(`E2E_SERVER must be auto, backend or preview, not "${requested}".`);
}
const mode =
  requested === 'auto'
    ? existsSync(join(root, 'server', 'main.ts'))
      ? 'backend'
      : 'preview'
    : requested;

// Each run builds into its own folder, so runs side by side never overwrite
// each other's files.
const outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-dist-'));
const build = spawnSync(
  bin('vite'),
  ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
  { cwd: root, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

let dataDir: string | undefined;
const child =
  mode === 'backend'
    ? spawn(bin('tsx'), ['server/main.ts'], {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          PORT: port,
          HOST: '127.0.0.1',
          DATA_DIR: (dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))),
          STATIC_DIR: outDir,
        },
      })
    : spawn(
        bin('vite'),
        ['preview', '--port', port, '--strictPort', '--host', '127.0.0.1', '--outDir', outDir],
        {
          cwd: root,
          stdio: 'inherit',
        },
      );

const removeData = () => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
  rmSync(outDir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  removeData();
  process.exit(code ?? (signal ? 0 : 1));
});
