// How fast the reminders' job gets through a user base, on the Firestore
// emulator, with a push sender that takes ~50 ms per message (the messages of
// one request in parallel, as FCM's sendEach sends them). The floor is the
// earlier shape, one user at a time (common/backend_core/reminders.core.ts
// over the same store), timed on the first users of the same data.
//   node scripts/emulators.mjs "node functions/bench/reminders.emulator.mjs"
// or with FIRESTORE_EMULATOR_HOST naming any Firestore emulator. Options:
//   --users 2000 --runs 3 --floor-users 200 --latency 50
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

const here = dirname(fileURLToPath(import.meta.url));
const functions = join(here, '..');
const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '2000' },
    runs: { type: 'string', default: '3' },
    'floor-users': { type: 'string', default: '200' },
    latency: { type: 'string', default: '50' },
  },
});
const USERS = Number(values.users);
const RUNS = Number(values.runs);
const FLOOR_USERS = Number(values['floor-users']);
const LATENCY = Number(values.latency);

if (!process.env.FIRESTORE_EMULATOR_HOST) {
  console.error('FIRESTORE_EMULATOR_HOST is not set: start a Firestore emulator (see the header).');
  process.exit(2);
}

// The job as built for the functions, and the earlier shape bundled from its source.
const esbuild = createRequire(join(functions, '..', 'package.json'))('esbuild');
if (
  spawnSync(process.execPath, [join(functions, 'build.mjs')], { stdio: 'inherit' }).status !== 0
) {
  process.exit(1);
}
const { FirestoreCoreStore, runReminderJob } = await import(
  pathToFileURL(join(functions, 'lib', 'reminders.job.js')).href
);
const scratch = mkdtempSync(join(tmpdir(), 'reminders-bench-'));
await esbuild.build({
  entryPoints: [join(functions, '..', 'common', 'backend_core', 'reminders.core.ts')],
  outfile: join(scratch, 'reminders.core.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  logLevel: 'warning',
});
const { runReminders } = await import(pathToFileURL(join(scratch, 'reminders.core.mjs')).href);
rmSync(scratch, { recursive: true, force: true });

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const slowSender = {
  messages: 0,
  async sendEach(messages) {
    this.messages += messages.length;
    return Promise.all(messages.map(() => sleep(LATENCY).then(() => 'sent')));
  },
  async send(tokens) {
    this.messages += tokens.length;
    return Promise.all(tokens.map(() => sleep(LATENCY).then(() => 'sent')));
  },
};

/** A fresh project on the emulator with `count` users: push on, one device, half with a win. */
async function seededDb(count) {
  const project = `demo-bench-${randomUUID().slice(0, 8)}`;
  const app = initializeApp({ projectId: project }, project);
  const db = getFirestore(app);
  let batch = db.batch();
  let writes = 0;
  const commits = [];
  const put = (path, data) => {
    batch.set(db.doc(path), data);
    if (++writes % 400 === 0) {
      commits.push(batch.commit());
      batch = db.batch();
    }
  };
  for (let i = 0; i < count; i += 1) {
    const uid = `user-${String(i).padStart(6, '0')}`;
    put(`users/${uid}`, {
      id: uid,
      email: `${uid}@example.com`,
      displayName: uid,
      notificationDeviceTokens: [{ deviceId: 'phone', token: `token-${i}` }],
      allowEmailNotifications: false,
      allowPushNotifications: true,
      createdOnTimestamp: 1,
      lastLoginTimestamp: 1,
    });
    if (i % 2 === 0)
      put(`users/${uid}/wins/w1`, { userId: uid, date: 1, notes: '', lastViewedTimestamp: 0 });
  }
  commits.push(batch.commit());
  await Promise.all(commits);
  const store = new FirestoreCoreStore(db, getAuth(app), {
    mailCollection: 'mail',
    feedbackCollection: 'feedback',
  });
  return { db, store };
}

const clock = () => ({ now: Date.now(), timeZone: 'UTC', random: Math.random });
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

// The floor: the earlier shape over the first FLOOR_USERS users.
const floor = await seededDb(FLOOR_USERS);
slowSender.messages = 0;
let started = performance.now();
const before = await runReminders(floor.store, slowSender, clock(), () => {});
const floorRate = before.users / ((performance.now() - started) / 1000);
console.log(`earlier shape: ${before.users} users, ${floorRate.toFixed(1)} users/s`);

const rates = [];
for (let run = 0; run < RUNS; run += 1) {
  const { db, store } = await seededDb(USERS);
  slowSender.messages = 0;
  started = performance.now();
  const result = await runReminderJob(db, store, slowSender, {
    clock: clock(),
    deadline: Date.now() + 3_600_000,
    log: (line) => console.log(line),
  });
  const seconds = (performance.now() - started) / 1000;
  if (result.state !== 'finished' || result.sent !== USERS || slowSender.messages !== USERS) {
    console.error(
      `run ${run + 1} is wrong: ${JSON.stringify(result)}, ${slowSender.messages} messages`,
    );
    process.exit(1);
  }
  rates.push(USERS / seconds);
  console.log(
    `job run ${run + 1}: ${USERS} users in ${seconds.toFixed(2)} s, ${(USERS / seconds).toFixed(1)} users/s`,
  );
}

const rate = median(rates);
console.log(
  JSON.stringify({
    users: USERS,
    latencyMsPerMessage: LATENCY,
    medianUsersPerSecond: Number(rate.toFixed(1)),
    floorUsersPerSecond: Number(floorRate.toFixed(1)),
    ratioToFloor: Number((rate / floorRate).toFixed(1)),
    projected100kSeconds: Math.round(100_000 / rate),
    projected100kSecondsEarlierShape: Math.round(100_000 / floorRate),
  }),
);
process.exit(0);
