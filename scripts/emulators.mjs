// Runs commands against local Firebase emulators, then stops everything it
// started (also on failure and on SIGINT/SIGTERM):
//
//   node scripts/emulators.mjs -- <command> [args…]      one command
//   node scripts/emulators.mjs "<cmd1> && <cmd2>"        a shell line, one start
//
// The Firestore emulator (Debian's package, Java 17) is started directly with
// firestore.rules; firebase-tools (tools/emulators) runs the Authentication
// and Functions emulators around the command, with the functions built from
// functions/. Every port is a free one. The command sees:
//   FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST (host:port),
//   FUNCTIONS_EMULATOR_ORIGIN (http://host:port), FIREBASE_PROJECT_ID and
//   GCLOUD_PROJECT (demo-velmora), VELMORA_EMULATORS=1, and the functions'
//   settings as FUNCTIONS_FEEDBACK_TO, FUNCTIONS_MAIL_COLLECTION, ….
// Without the Firestore emulator it prints one SKIPPED line and runs nothing
// (FIRESTORE_EMULATOR_BIN names the emulator's launcher when it lives elsewhere).
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tools = join(root, 'tools', 'emulators');
const functionsDir = join(root, 'functions');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const host = '127.0.0.1';
export const PROJECT_ID = 'demo-velmora';
export const FIRESTORE_EMULATOR =
  process.env.FIRESTORE_EMULATOR_BIN ||
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
export const SKIPPED_LINE = 'SKIPPED: Firestore emulator not installed';
const COMMAND_VAR = 'VELMORA_EMULATOR_COMMAND';
/** The functions' settings under the emulators; the command sees them as FUNCTIONS_<KEY>. */
export const FUNCTION_SETTINGS = {
  FEEDBACK_TO: 'feedback@velmora.test',
  MAIL_COLLECTION: 'mail',
  REMINDER_TIME_ZONE: 'UTC',
};
const READY_TIMEOUT_MS = 90_000;

export function firestoreEmulatorInstalled() {
  return existsSync(FIRESTORE_EMULATOR);
}

/** Installs a folder's packages when they are missing or older than its lock file. */
function ensurePackages(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(`emulators: installing packages in ${dir}`);
  // ci: installs exactly the lock file and never rewrites it.
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`npm install failed in ${dir}`);
}

/** Several distinct free ports (held open together so none repeats). */
async function freePorts(count) {
  const servers = [];
  const ports = [];
  for (let i = 0; i < count; i += 1) {
    const server = createServer();
    await new Promise((resolve, reject) => {
      server.on('error', reject);
      server.listen(0, host, resolve);
    });
    servers.push(server);
    ports.push(server.address().port);
  }
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

function portAnswers(port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves once the HTTP server at `port` answers, rejects when `child` exits or time runs out. */
async function waitForHttp(port, child, what) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}) before it was ready`);
    if (await portAnswers(port)) {
      try {
        await fetch(`http://${host}:${port}/`);
        return;
      } catch {
        // Listening but not serving yet.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} was not ready within ${READY_TIMEOUT_MS / 1000} s`);
}

/** Stops a detached child's whole process group: TERM, then KILL after a grace period. */
function stopGroup(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, 8_000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      clearTimeout(killer);
      resolve();
    }
  });
}

async function outside(command) {
  if (!firestoreEmulatorInstalled()) {
    console.log(SKIPPED_LINE);
    console.log(`SKIPPED (needs the Firestore emulator at ${FIRESTORE_EMULATOR}): ${command}`);
    return 0;
  }
  const started = Date.now();
  ensurePackages(tools);
  ensurePackages(functionsDir);
  const build = spawnSync(npm, ['run', 'build'], { cwd: functionsDir, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('building functions/ failed');

  const [
    firestorePort,
    websocketPort,
    authPort,
    functionsPort,
    hubPort,
    loggingPort,
    eventarc,
    tasks,
  ] = await freePorts(8);
  const work = mkdtempSync(join(tmpdir(), 'velmora-emulators-'));
  // firebase-tools takes its project folder from the config's folder, and
  // reads (and writes) the functions' settings in their source folder: the
  // functions are staged here, their build and packages linked in, with
  // settings of their own, so nothing is written into functions/.
  const staged = join(work, 'functions');
  mkdirSync(staged);
  copyFileSync(join(functionsDir, 'package.json'), join(staged, 'package.json'));
  symlinkSync(join(functionsDir, 'lib'), join(staged, 'lib'), 'dir');
  symlinkSync(join(functionsDir, 'node_modules'), join(staged, 'node_modules'), 'dir');
  writeFileSync(
    join(staged, '.env.local'),
    Object.entries(FUNCTION_SETTINGS)
      .map(([key, value]) => `${key}=${value}\n`)
      .join(''),
  );
  writeFileSync(
    join(work, 'firebase.json'),
    JSON.stringify(
      {
        functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs20' }],
        emulators: {
          auth: { host, port: authPort },
          functions: { host, port: functionsPort },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          eventarc: { host, port: eventarc },
          tasks: { host, port: tasks },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );

  const children = [];
  let stopping = false;
  const stopAll = async () => {
    stopping = true;
    await Promise.all(children.map(stopGroup));
    rmSync(work, { recursive: true, force: true });
  };
  const onSignal = (signal) => {
    console.log(`emulators: ${signal}, stopping`);
    void stopAll().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const firestore = spawn(
      FIRESTORE_EMULATOR,
      [
        'start',
        `--host=${host}`,
        `--port=${firestorePort}`,
        `--websocket_port=${websocketPort}`,
        `--rules=${join(root, 'firestore.rules')}`,
      ],
      { cwd: work, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(firestore);
    let firestoreLog = '';
    const keep = (chunk) => {
      firestoreLog = (firestoreLog + chunk.toString()).slice(-4000);
    };
    firestore.stdout.on('data', keep);
    firestore.stderr.on('data', keep);
    try {
      await waitForHttp(firestorePort, firestore, 'the Firestore emulator');
    } catch (error) {
      console.error(firestoreLog);
      throw error;
    }
    const firestoreReady = Date.now();

    const env = {
      ...process.env,
      FIRESTORE_EMULATOR_HOST: `${host}:${firestorePort}`,
      FIREBASE_AUTH_EMULATOR_HOST: `${host}:${authPort}`,
      FUNCTIONS_EMULATOR_ORIGIN: `http://${host}:${functionsPort}`,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      GCLOUD_PROJECT: PROJECT_ID,
      ...Object.fromEntries(
        Object.entries(FUNCTION_SETTINGS).map(([key, value]) => [`FUNCTIONS_${key}`, value]),
      ),
      [COMMAND_VAR]: command,
      VELMORA_EMULATORS_STARTED: String(started),
      NO_UPDATE_NOTIFIER: '1',
    };
    const inner = `"${process.execPath}" "${fileURLToPath(import.meta.url)}" --inside`;
    const exec = spawn(
      join(tools, 'node_modules', '.bin', 'firebase'),
      [
        '--config',
        join(work, 'firebase.json'),
        '--non-interactive',
        'emulators:exec',
        '--only',
        'auth,functions',
        '--project',
        PROJECT_ID,
        inner,
      ],
      { cwd: work, detached: true, stdio: 'inherit', env },
    );
    children.push(exec);
    console.log(
      `emulators: Firestore on ${host}:${firestorePort} ready in ${((firestoreReady - started) / 1000).toFixed(1)} s (with installs and the functions build)`,
    );
    const code = await new Promise((resolve) => {
      exec.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    });
    if (firestore.exitCode !== null && !stopping) {
      console.error(`emulators: the Firestore emulator stopped early:\n${firestoreLog}`);
    }
    return code;
  } finally {
    await stopAll();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    console.log(`emulators: stopped; ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
  }
}

/** Inside `emulators:exec`: configures the Auth emulator, then runs the command. */
async function inside() {
  const command = process.env[COMMAND_VAR];
  if (!command) throw new Error(`${COMMAND_VAR} is not set`);
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  // The e-mail privacy the real project has: sign-in does not tell an unknown
  // address from a wrong password.
  const response = await fetch(`http://${authHost}/emulator/v1/projects/${PROJECT_ID}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!response.ok) {
    throw new Error(`The Auth emulator refused its configuration: ${response.status}`);
  }
  const started = Number(process.env.VELMORA_EMULATORS_STARTED);
  if (started) {
    console.log(`emulators: all ready ${((Date.now() - started) / 1000).toFixed(1)} s after start`);
  }
  const { [COMMAND_VAR]: _command, ...env } = process.env;
  const child = spawn(command, {
    shell: true,
    stdio: 'inherit',
    cwd: root,
    env: { ...env, VELMORA_EMULATORS: '1' },
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  const args = process.argv.slice(2);
  let run;
  if (args[0] === '--inside') {
    run = inside();
  } else {
    const rest = args[0] === '--' ? args.slice(1) : args;
    if (rest.length === 0) {
      console.error('usage: node scripts/emulators.mjs -- <command> [args…]');
      process.exit(2);
    }
    run = outside(rest.join(' '));
  }
  run.then(
    (code) => process.exit(code),
    (error) => {
      console.error(`emulators: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
