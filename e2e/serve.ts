/**
 * Starts the stack the end-to-end tests run against, on PORT at 127.0.0.1:
 * builds the app, then serves it with the embedded backend (E2E_SERVER=backend,
 * the default: a fresh data folder in the system's temporary directory,
 * removed on exit) or, with E2E_SERVER=preview, with `vite preview`. Stops its
 * child on SIGTERM/SIGINT.
 * The build's and the server's output also go to the run's server.log, which
 * the log check reads after the run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { LOAD_TEST_LIMITS, limitsEnv } from '../server/settings.config.ts';
import { ServerProcess } from '../test_support/server_process.ts';
import { runLogDir, stackFileName } from './support/run_logs.ts';

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

const port = process.env.PORT;
if (!port) throw new Error('e2e/serve.ts needs PORT.');
const mode = process.env.E2E_SERVER ?? 'backend';
if (mode !== 'backend' && mode !== 'preview') {
  throw new Error(`E2E_SERVER must be backend or preview, not "${mode}".`);
}

// Each run builds into its own folder, so runs side by side never overwrite
// each other's files.
const outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-dist-'));
const logDir = runLogDir(port);
mkdirSync(logDir, { recursive: true });
const serverLog = join(logDir, 'server.log');

/** Passes a child's output on and keeps a copy in the server log. */
function tee(from: Readable | null, to: Writable) {
  from?.on('data', (chunk: Buffer) => {
    appendFileSync(serverLog, chunk);
    to.write(chunk);
  });
}

const build = spawnSync(
  bin('vite'),
  ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
  { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
);
for (const [output, to] of [
  [build.stdout, process.stdout],
  [build.stderr, process.stderr],
] as const) {
  appendFileSync(serverLog, output);
  to.write(output);
}
if (build.status !== 0) process.exit(build.status ?? 1);

const removeBuild = () => rmSync(outDir, { recursive: true, force: true });
const exitWith = (code: number | null, signal: NodeJS.Signals | null) =>
  process.exit(code ?? (signal ? 0 : 1));

if (mode === 'backend') {
  const server = new ServerProcess({
    port: Number(port),
    staticDir: outDir,
    // Every test signs up its own accounts from this machine.
    env: limitsEnv(LOAD_TEST_LIMITS),
    logPath: serverLog,
    passThrough: true,
    onExit: (code, signal) => {
      rmSync(server.dataDir, { recursive: true, force: true });
      removeBuild();
      exitWith(code, signal);
    },
  });
  // The log check reads the server's secrets from here to look for them in the logs.
  writeFileSync(join(logDir, stackFileName), JSON.stringify({ mode, dataDir: server.dataDir }));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void server.kill(signal));
  }
  await server.start();
} else {
  const child = spawn(
    bin('vite'),
    ['preview', '--port', port, '--strictPort', '--host', '127.0.0.1', '--outDir', outDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  tee(child.stdout, process.stdout);
  tee(child.stderr, process.stderr);
  writeFileSync(join(logDir, stackFileName), JSON.stringify({ mode, dataDir: null }));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    removeBuild();
    exitWith(code, signal);
  });
}
