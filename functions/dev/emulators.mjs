// Runs one command against local emulators for working on the functions:
//   node functions/dev/emulators.mjs "npm --prefix functions run test:emulators"
// Starts the Firestore emulator (Debian's package, with firestore.rules) and,
// through firebase-tools, the Authentication and Functions emulators serving
// functions/lib, all on free ports; exports to the command the variables the
// integration tests read, and stops everything it started when it ends.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const functions = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(functions, '..');
const FIRESTORE =
  process.env.FIRESTORE_EMULATOR_BIN ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const FIREBASE = join(root, 'tools', 'emulators', 'node_modules', '.bin', 'firebase');
const PROJECT = 'demo-velmora';
const HOST = '127.0.0.1';

const command = process.argv.slice(2).join(' ');
if (!command) {
  console.error('usage: node functions/dev/emulators.mjs "<command>"');
  process.exit(2);
}
for (const [what, path] of [
  ['Firestore emulator', FIRESTORE],
  ['firebase-tools (npm --prefix tools/emulators install)', FIREBASE],
]) {
  if (!existsSync(path)) {
    console.error(`missing ${what}: ${path}`);
    process.exit(1);
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(url, child, seconds) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`emulator exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no answer from ${url} after ${seconds} s`);
}

const build = spawnSync(process.execPath, [join(functions, 'build.mjs')], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const ports = {};
for (const name of ['firestore', 'auth', 'functions', 'hub', 'logging', 'eventarc', 'tasks'])
  ports[name] = await freePort();

const firestore = spawn(
  FIRESTORE,
  [
    'start',
    `--host=${HOST}`,
    `--port=${ports.firestore}`,
    `--rules=${join(root, 'firestore.rules')}`,
  ],
  { stdio: ['ignore', 'ignore', 'inherit'], detached: true },
);
const stopFirestore = () => {
  if (firestore.exitCode === null) {
    try {
      process.kill(-firestore.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
};
process.on('exit', stopFirestore);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const config = mkdtempSync(join(tmpdir(), 'velmora-emulators-'));
process.on('exit', () => rmSync(config, { recursive: true, force: true }));
writeFileSync(
  join(config, 'firebase.json'),
  JSON.stringify({
    functions: [{ source: relative(config, functions), codebase: 'default', runtime: 'nodejs20' }],
    emulators: {
      auth: { host: HOST, port: ports.auth },
      functions: { host: HOST, port: ports.functions },
      hub: { host: HOST, port: ports.hub },
      logging: { host: HOST, port: ports.logging },
      // Started with the functions even when unused; off their fixed defaults.
      eventarc: { host: HOST, port: ports.eventarc },
      tasks: { host: HOST, port: ports.tasks },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  }),
);

await waitFor(`http://${HOST}:${ports.firestore}/`, firestore, 60);
const env = {
  ...process.env,
  FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
  FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${ports.auth}`,
  FUNCTIONS_EMULATOR_ORIGIN: `http://${HOST}:${ports.functions}`,
  FIREBASE_PROJECT_ID: PROJECT,
  GCLOUD_PROJECT: PROJECT,
};
const exec = spawn(
  FIREBASE,
  [
    'emulators:exec',
    '--only',
    'auth,functions',
    '--project',
    PROJECT,
    '--config',
    join(config, 'firebase.json'),
    command,
  ],
  { stdio: 'inherit', env, cwd: root },
);
exec.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
