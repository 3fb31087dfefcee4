/**
 * HTTP attacks at full size against a server that is already running on
 * loopback: 300 parallel sign-ups from one address, 200 parallel sign-ins to
 * the attacker's own account, 300 reset requests to one person, and reset
 * and config requests naming foreign hosts. While each runs, a third user
 * signs in over and over; its p99 is the attack's figure (budget: under 1 s,
 * none refused). The foreign-host attack's figure is the count of reset links
 * and absolute addresses naming a foreign host (budget: 0).
 *
 * Each client leaves from its own 127.x.y.z address, so the attacker and the
 * third user are different clients to the server's per-address limits.
 * Every request has a time-out, so a run ends in bounded time.
 */

import { request } from 'node:http';
import { readOutbox } from '../services/mail.service.ts';
import type { StressFigure } from './stress.helpers.ts';

const REQUEST_TIMEOUT_MS = 30_000;
const P99_BUDGET_MS = 1000;
/** Sign-ins the third user makes during each attack, so its p99 rests on some samples. */
const MIN_PROBES = 20;
/** The most times an attack is repeated while the third user signs in. */
const MAX_WAVES = 20;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

function send(
  url: string,
  from: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const target = new URL(path, url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((done) => {
    const sent = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method,
        localAddress: from,
        agent: false,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          done({ status: response.statusCode!, body: text, ms: performance.now() - started }),
        );
      },
    );
    sent.on('timeout', () => sent.destroy(new Error('timed out')));
    sent.on('error', () => done({ status: 0, body: '', ms: performance.now() - started }));
    sent.end(payload);
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Addresses 127.<block>.<i / 250>.<i % 250 + 1>: one block per role. */
const address = (block: number, i: number) =>
  `127.${block}.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;

const ATTACKER = 71;
const SPREAD = 72;
const THIRD = 73;

interface Probe {
  ms: number[];
  refused: number;
  /** Waves of the attack sent while the third user signed in. */
  waves: number;
}

/**
 * The third user's sign-ins, one after another, while the attack sends
 * `wave` again and again (a wave is the whole attack, e.g. 300 parallel
 * sign-ups), until MIN_PROBES sign-ins are done or MAX_WAVES waves were
 * sent. With no attack, MIN_PROBES sign-ins alone.
 */
async function probeDuring(
  url: string,
  credentials: { email: string; password: string },
  wave: (() => Promise<unknown>) | null,
  counter: { next: number },
): Promise<Probe> {
  let probing = true;
  let attacking = wave !== null;
  let waves = 0;
  const attack = (async () => {
    while (wave && probing && waves < MAX_WAVES) {
      waves++;
      await wave();
    }
    attacking = false;
  })();
  const ms: number[] = [];
  let refused = 0;
  while (ms.length + refused < MIN_PROBES && (attacking || !wave)) {
    // A fresh address for each sign-in, so the third user's own limits never bite.
    const from = address(THIRD, counter.next++);
    const answer = await send(url, from, 'POST', '/v1/auth/signIn', credentials);
    if (answer.status === 200) ms.push(answer.ms);
    else refused++;
  }
  probing = false;
  await attack;
  return { ms, refused, waves };
}

function p99Figure(name: string, probe: Probe): StressFigure {
  const p99 = percentile(probe.ms, 99);
  const refused = probe.refused ? `, ${probe.refused} refused` : '';
  return {
    name: `${name} (${probe.waves} waves, ${probe.ms.length} sign-ins${refused})`,
    value: p99,
    unit: 'ms',
    budget: `< ${P99_BUDGET_MS} ms, none refused`,
    ok: p99 < P99_BUDGET_MS && probe.refused === 0,
  };
}

/**
 * Runs the attacks in turn against the server at `url`, which must run with
 * its default limits (not LOAD_TEST_LIMITS: the figures judge those limits).
 * With the server's `dataDir`, reset links in its outbox are counted too;
 * without it only the addresses the server answers with are.
 */
export async function runHttpAttacks(url: string, dataDir?: string): Promise<StressFigure[]> {
  const run = Date.now().toString(36);
  const third = { email: `third-${run}@example.test`, password: 'third-user-secret' };
  const attacker = { email: `attacker-${run}@example.test`, password: 'attacker-secret' };
  const victim = { email: `victim-${run}@example.test`, password: 'victim-secret' };
  for (const [i, account] of [third, attacker, victim].entries()) {
    const made = await send(url, address(SPREAD, 240 + i), 'POST', '/v1/auth/signUp', account);
    if (made.status !== 200) throw new Error(`sign-up of ${account.email}: ${made.body}`);
  }
  const counter = { next: 0 };
  const figures: StressFigure[] = [];

  // The floor: the third user's sign-ins with nothing else going on.
  const floor = await probeDuring(url, third, null, counter);
  figures.push({
    name: 'third user’s sign-in p50, no attack (floor)',
    value: percentile(floor.ms, 50),
    unit: 'ms',
  });

  let flood = 0;
  const signUps = await probeDuring(
    url,
    third,
    () =>
      Promise.all(
        Array.from({ length: 300 }, () =>
          send(url, address(ATTACKER, 0), 'POST', '/v1/auth/signUp', {
            email: `flood-${run}-${flood++}@example.test`,
            password: 'flood-secret',
          }),
        ),
      ),
    counter,
  );
  figures.push(p99Figure('third user’s sign-in p99 during 300 parallel sign-ups', signUps));

  const signIns = await probeDuring(
    url,
    third,
    () =>
      Promise.all(
        Array.from({ length: 200 }, () =>
          send(url, address(ATTACKER, 1), 'POST', '/v1/auth/signIn', attacker),
        ),
      ),
    counter,
  );
  figures.push(p99Figure('third user’s sign-in p99 during 200 parallel sign-ins', signIns));

  const before = dataDir ? readOutbox(dataDir).length : 0;
  const resets = await probeDuring(
    url,
    third,
    () =>
      Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          send(url, address(SPREAD, i), 'POST', '/v1/auth/sendPasswordReset', {
            email: victim.email,
          }),
        ),
      ),
    counter,
  );
  figures.push(p99Figure('third user’s sign-in p99 during 300 resets to one person', resets));
  if (dataDir) {
    const outbox = readOutbox(dataDir);
    const mails = outbox
      .slice(0, outbox.length - before)
      .filter((m) => m.to === victim.email).length;
    figures.push({
      name: `reset mails one person got from ${resets.waves * 300} requests`,
      value: mails,
      unit: 'mails',
    });
  }

  figures.push(await foreignHosts(url, run, dataDir));
  return figures;
}

/** Reset and config requests that name foreign hosts; counts what comes back naming one. */
async function foreignHosts(url: string, run: string, dataDir?: string): Promise<StressFigure> {
  const { port, host: ownHost } = new URL(url);
  const foreign = [
    'evil.example',
    `evil.example:${port}`,
    'attacker.test:80',
    `localhost.evil.example:${port}`,
  ];
  const disguises: Record<string, string>[] = [
    ...foreign.map((host) => ({ host })),
    ...foreign.map((host) => ({
      host: ownHost,
      'x-forwarded-host': host,
      'x-forwarded-proto': 'https',
    })),
    ...foreign.map((host) => ({ host: ownHost, forwarded: `host=${host};proto=https` })),
  ];
  const names = foreign.map((h) => h.replace(/:\d+$/, ''));
  const naming = (text: string) => names.some((name) => text.includes(`//${name}`));
  const before = dataDir ? readOutbox(dataDir).length : 0;
  let found = 0;
  // Each disguise from its own address to its own account, so no limit hides a fault.
  for (const [i, headers] of disguises.entries()) {
    const from = address(SPREAD, 300 + i);
    const email = `host-victim-${run}-${i}@example.test`;
    await send(url, from, 'POST', '/v1/auth/signUp', { email, password: 'host-victim-secret' });
    await send(url, from, 'POST', '/v1/auth/sendPasswordReset', { email }, headers);
    const config = await send(url, from, 'GET', '/v1/config', undefined, headers);
    if (naming(config.body)) found++;
  }
  if (dataDir) {
    const mails = readOutbox(dataDir);
    found += mails.slice(0, mails.length - before).filter((m) => naming(m.text)).length;
  } else {
    console.warn(
      'foreign-host figure: no data folder given, so reset links in the outbox were NOT counted',
    );
  }
  return {
    name: dataDir
      ? 'reset links and addresses naming a foreign host'
      : 'addresses naming a foreign host (outbox not read)',
    value: found,
    unit: 'count',
    budget: '0',
    ok: found === 0,
  };
}
