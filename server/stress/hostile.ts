/**
 * `npm run stress -- hostile [--sockets 250] [--attackers 8] [--wins 500]
 * [--notes 400] [--gets 1000] [--seconds 30] [--fanout-subs 40000]`: the
 * shipped server (real password hashing) on loopback, attacked by signed-in
 * users, while a bystander in a process of its own signs in or reads.
 *
 * - Slow readers: ATTACKERS users, each with WINS wins of NOTES characters,
 *   open SOCKETS sockets between them that subscribe to their own wins list,
 *   ask for a large win GETS times and never read; each attacker also rewrites
 *   its 10 kB win every 100 ms for SECONDS, so every write is another 10 kB
 *   change for each list of each silent socket. Prints the server's peak resident memory (it is
 *   killed past 1.5 GB and then counts as dead), whether it is alive, how
 *   many silent sockets it closed as slow readers, and the bystander's
 *   sign-in p99 with its idle p99 as the floor.
 * - Ended sessions: after a password reset, an account deletion and a
 *   sign-out, the old ID token is tried on HTTP, on a new socket and on the
 *   socket that was open; prints how many of those still answered.
 * - Fan-out: one user tries FANOUT_SUBS subscriptions over as many sockets as
 *   it is given, then updates a win they all follow; prints the
 *   subscriptions accepted and the bystander's read p99 while it writes,
 *   with its idle p99 as the floor.
 * - HTTP floods (hostile_http.attacks.ts), on a second server with the
 *   shipped limits: sign-ups, sign-ins and resets from one address, and
 *   reset requests with foreign Host headers.
 */

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { quantile } from '../../bench/figure.helpers.ts';
import { readOutbox } from '../services/mail.service.ts';
import { DEFAULT_LIMITS, limitsEnv } from '../settings.config.ts';
import { runHttpAttacks } from './hostile_http.attacks.ts';
import {
  addWins,
  postJson,
  RawLiveClient,
  signUp,
  winData,
  type AccountTokens,
} from './hostile_clients.helpers.ts';
import {
  MAIN_SCRIPT,
  StressServer,
  option,
  printFigures,
  processFootprint,
  root,
  sleep,
  type StressFigure,
} from './stress.helpers.ts';

const socketCount = option('sockets', 250);
const attackerCount = option('attackers', 8);
const winCount = option('wins', 500);
const notes = option('notes', 400);
const getCount = option('gets', 1000);
const seconds = option('seconds', 30);
const fanoutSubs = option('fanout-subs', 40_000);

const PASSWORD = 'hostile-password-1';
const RSS_BUDGET_MB = 300;
const KILL_RSS = 1.5 * 1024 ** 3;
const MB = 1024 ** 2;

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
// The bystander signs in from loopback several times a second, far past the
// per-address sign-in limit; these attacks are about the socket, so the
// per-address sign-up and sign-in limits are lifted here. The HTTP attacks
// below run on a second server with every limit as shipped.
const server = new StressServer({
  dataDir,
  script: MAIN_SCRIPT,
  env: {
    ...limitsEnv({ ...DEFAULT_LIMITS, signUpsPerAddress: 1_000_000, signInsPerAddress: 1_000_000 }),
  },
});
const figures: StressFigure[] = [];
let emails = 0;
const freshEmail = (what: string) => `${what}-${emails++}@hostile.test`;

/** The bystander process: `run()` starts it and resolves with its times. */
async function probe(email: string, mode: 'sign-in' | 'read', ms: number) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/stress/hostile_probe.child.ts',
      server.url,
      email,
      PASSWORD,
      mode,
      String(ms),
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const expect = async (prefix: string) => {
    for (;;) {
      const next = await lines.next();
      if (next.done) throw new Error(`the probe ended before "${prefix}"`);
      if (next.value.startsWith(prefix)) return next.value.slice(prefix.length).trim();
    }
  };
  await expect('ready');
  return {
    async run(): Promise<{ ms: number[]; failed: number }> {
      child.stdin!.write('go\n');
      const result = JSON.parse(await expect('result')) as { ms: number[]; failed: number };
      child.stdin!.end();
      return result;
    },
  };
}

/** Samples the server's resident memory until stopped; kills the server past KILL_RSS. */
function watchMemory() {
  let peak = 0;
  let killed = false;
  const timer = setInterval(() => {
    if (!server.running) return;
    try {
      const { rss } = processFootprint(server.pid);
      peak = Math.max(peak, rss);
      if (rss > KILL_RSS && !killed) {
        killed = true;
        void server.kill('SIGKILL');
      }
    } catch {
      // The process ended between the check and the read.
    }
  }, 100);
  return {
    stop: () => clearInterval(timer),
    get peak() {
      return peak;
    },
    get killed() {
      return killed;
    },
  };
}

async function ensureServer(): Promise<void> {
  if (!server.running) await server.start();
}

async function slowReaders(): Promise<StressFigure[]> {
  const bystander = freshEmail('bystander');
  await signUp(server.url, bystander, PASSWORD);
  const attackers: (AccountTokens & { feeder: RawLiveClient })[] = [];
  for (let i = 0; i < attackerCount; i++) {
    const account = await signUp(server.url, freshEmail('attacker'), PASSWORD);
    const feeder = await RawLiveClient.open(server.url, { keep: false });
    await feeder.auth(account.idToken);
    await addWins(feeder, account.uid, winCount, notes);
    const big = await feeder.request({
      t: 'write',
      op: 'merge',
      path: `users/${account.uid}/wins/big`,
      data: winData(account.uid, 0, 10_000),
    });
    if (!big.ok) throw new Error(`write refused: ${JSON.stringify(big)}`);
    attackers.push({ ...account, feeder });
  }

  const idle = await (await probe(bystander, 'sign-in', 3000)).run();
  const during = await probe(bystander, 'sign-in', seconds * 1000);
  const before = processFootprint(server.pid).rss;
  const memory = watchMemory();
  const silent: RawLiveClient[] = [];
  for (let i = 0; i < socketCount && server.running; i++) {
    const attacker = attackers[i % attackers.length]!;
    const client = await RawLiveClient.open(server.url, { keep: false }).catch(() => null);
    if (!client) continue;
    const answer = await client.auth(attacker.idToken);
    if (answer.t !== 'auth-ok') {
      client.terminate();
      continue;
    }
    client.stopReading();
    const path = `users/${attacker.uid}/wins`;
    for (let s = 0; s < 4; s++)
      client.send({
        t: 'sub',
        sid: `list-${s}`,
        path,
        orderBy: { field: 'date', direction: 'desc' },
      });
    for (let g = 0; g < getCount; g++) client.fire({ t: 'get', path: `${path}/big` });
    silent.push(client);
  }

  const results = during.run();
  let writes = 0;
  const feeding = attackers.map(async (attacker) => {
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end && server.running) {
      // Lists receive only what changed: the 10 kB win, rewritten, is that much again for
      // each list of each silent socket.
      attacker.feeder.fire({
        t: 'write',
        op: 'merge',
        path: `users/${attacker.uid}/wins/big`,
        data: { notes: `again ${writes++} `.padEnd(10_000, 'x') },
      });
      await sleep(100);
    }
  });
  await Promise.all(feeding);
  const { ms, failed } = await results;
  memory.stop();
  const alive = server.running && !memory.killed;

  // Read again: a socket the server closed as a slow reader ends with its close frame.
  for (const client of silent) client.resumeReading();
  const closes = await Promise.all(
    silent.map((client) => Promise.race([client.whenClosed(), sleep(20_000).then(() => null)])),
  );
  const slowClosed = closes.filter((c) => c?.code === 4008).length;
  for (const client of silent) client.terminate();
  for (const attacker of attackers) attacker.feeder.terminate();

  const p99 = ms.length ? quantile(ms, 0.99) : Infinity;
  return [
    { name: 'slow readers: server RSS before the attack', value: before / MB, unit: 'MB' },
    {
      name: 'slow readers: peak server RSS',
      value: memory.peak / MB,
      unit: 'MB',
      budget: `< ${RSS_BUDGET_MB} MB, server alive`,
      ok: memory.peak / MB < RSS_BUDGET_MB && alive,
    },
    {
      name: 'slow readers: server alive',
      value: alive ? 1 : 0,
      unit: 'yes=1',
      budget: '1',
      ok: alive,
    },
    {
      name: 'slow readers: silent sockets closed with 4008',
      value: slowClosed,
      unit: `of ${silent.length}`,
      budget: `all ${silent.length}`,
      ok: slowClosed === silent.length,
    },
    {
      name: 'slow readers: bystander sign-in p99, idle (floor)',
      value: quantile(idle.ms, 0.99),
      unit: 'ms',
    },
    {
      name: 'slow readers: bystander sign-in p99 during the attack',
      value: p99,
      unit: 'ms',
      budget: '< 1000 ms, no failures',
      ok: p99 < 1000 && failed === 0,
    },
    { name: 'slow readers: bystander sign-ins failed', value: failed, unit: 'count' },
  ];
}

/** Counts the doors (HTTP, a new socket, the open socket) where TOKEN still works. */
async function doorsOpen(token: string, uid: string, open: RawLiveClient): Promise<number> {
  let alive = 0;
  const http = await fetch(server.url + '/v1/auth/user', {
    headers: { authorization: `Bearer ${token}` },
  });
  if (http.status === 200) alive++;
  const fresh = await RawLiveClient.open(server.url);
  if ((await fresh.auth(token)).t === 'auth-ok') alive++;
  fresh.terminate();
  const read = await open.request({ t: 'get', path: `users/${uid}` });
  if (read?.ok === true) alive++;
  open.terminate();
  return alive;
}

async function endedSessions(): Promise<StressFigure[]> {
  const events: Record<string, (email: string, device: AccountTokens) => Promise<void>> = {
    'password reset': async (email) => {
      await postJson(server.url, '/v1/auth/sendPasswordReset', { email });
      let mail;
      while (!(mail = readOutbox(dataDir).find((m) => m.to === email))) await sleep(20);
      const token = /token=([\w-]+)/.exec(mail.text)![1]!;
      const done = await fetch(server.url + '/auth/reset', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'changed-pass-1', confirm: 'changed-pass-1' }),
      });
      if (done.status !== 200) throw new Error(`reset failed: ${done.status}`);
    },
    'account deletion': async (_email, device) => {
      const done = await postJson(
        server.url,
        '/v1/functions/onDeleteAccount',
        { data: null },
        { authorization: `Bearer ${device.idToken}` },
      );
      if (done.status !== 200) throw new Error(`deletion failed: ${JSON.stringify(done.body)}`);
    },
    'sign-out': async (_email, device) => {
      await postJson(server.url, '/v1/auth/signOut', { refreshToken: device.refreshToken });
    },
  };
  const out: StressFigure[] = [];
  for (const [name, end] of Object.entries(events)) {
    let alive = 0;
    for (let i = 0; i < 3; i++) {
      const email = freshEmail('session');
      const device = await signUp(server.url, email, PASSWORD);
      const open = await RawLiveClient.open(server.url);
      await open.auth(device.idToken);
      await end(email, device);
      alive += await doorsOpen(device.idToken, device.uid, open);
    }
    out.push({
      name: `sessions alive after ${name} (3 accounts × HTTP, new socket, open socket)`,
      value: alive,
      unit: 'doors',
      budget: '0',
      ok: alive === 0,
    });
  }
  return out;
}

async function fanOut(): Promise<StressFigure[]> {
  const bystander = freshEmail('reader');
  await signUp(server.url, bystander, PASSWORD);
  const user = await signUp(server.url, freshEmail('fanout'), PASSWORD);
  const writer = await RawLiveClient.open(server.url, { keep: false });
  await writer.auth(user.idToken);
  await addWins(writer, user.uid, 50, 200);

  const sockets: RawLiveClient[] = [];
  let accepted = 0;
  let attempted = 0;
  while (attempted < fanoutSubs) {
    const client = await RawLiveClient.open(server.url, { keep: false });
    if ((await client.auth(user.idToken)).t !== 'auth-ok') {
      client.terminate();
      break;
    }
    sockets.push(client);
    const answers = [];
    for (let s = 0; s < 100 && attempted < fanoutSubs; s++, attempted++) {
      answers.push(
        s % 10 === 0
          ? client.subscribe(`s${s}`, `users/${user.uid}/wins`, true)
          : client.subscribe(`s${s}`, `users/${user.uid}/wins/w0`, false),
      );
    }
    const got = await Promise.all(answers);
    accepted += got.filter((m) => m?.t === 'snap').length;
  }

  const idle = await (await probe(bystander, 'read', 3000)).run();
  const during = await probe(bystander, 'read', 10_000);
  const results = during.run();
  const end = Date.now() + 10_000;
  let written = 0;
  while (Date.now() < end) {
    const answer = await writer.request({
      t: 'write',
      op: 'merge',
      path: `users/${user.uid}/wins/w0`,
      data: { notes: `fan-out ${written++}` },
    });
    if (!answer?.ok) break;
    await sleep(20);
  }
  const { ms, failed } = await results;
  for (const client of [writer, ...sockets]) client.terminate();
  const floor = quantile(idle.ms, 0.99);
  const p99 = ms.length ? quantile(ms, 0.99) : Infinity;
  return [
    {
      name: 'fan-out: subscriptions one user holds',
      value: accepted,
      unit: `of ${attempted} tried`,
      budget: '≤ 256 (the default per-user limit)',
      ok: accepted <= 256,
    },
    { name: 'fan-out: writes by that user', value: written, unit: 'writes' },
    { name: "fan-out: another user's read p99, idle (floor)", value: floor, unit: 'ms' },
    {
      name: "fan-out: another user's slowest read while it writes",
      value: Math.max(...ms),
      unit: 'ms',
    },
    {
      name: "fan-out: another user's read p99 while it writes",
      value: p99,
      unit: 'ms',
      budget: '< floor + 20 ms, no failures',
      ok: p99 < floor + 20 && failed === 0,
    },
  ];
}

try {
  await server.start();
  figures.push(...(await slowReaders()));
  await ensureServer();
  figures.push(...(await endedSessions()));
  figures.push(...(await fanOut()));
} finally {
  await server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

const httpDataDir = mkdtempSync(join(tmpdir(), 'velmora-hostile-http-'));
const httpServer = new StressServer({ dataDir: httpDataDir, script: MAIN_SCRIPT });
try {
  await httpServer.start();
  figures.push(...(await runHttpAttacks(httpServer.url, httpDataDir)));
} finally {
  await httpServer.kill('SIGTERM');
  rmSync(httpDataDir, { recursive: true, force: true });
}
printFigures(figures);
