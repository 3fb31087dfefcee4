/**
 * The embedded backend under load, all on loopback (no network): the server,
 * the bare ws echo server (the latency floor) and the load generators are
 * separate processes pinned to separate cores with taskset, with the file
 * limit raised for them.
 *   live_latency_1k / _10k  a write sent → the live snapshot holding it received by
 *                           its user's listener (acknowledgement awaited too), with
 *                           N signed-in clients each following its wins and
 *                           200 writes/s in all; p99, median of three rounds, each
 *                           round beside an echo round at the same rate and count
 *   idle_sockets            server RSS growth per signed-in, subscribed, idle socket
 *                           at 10 000 sockets (sign-up of the account included)
 *   durable_writes          acknowledged win writes/s from 1 000 clients writing back to
 *                           back, at the durability the server ships; floor: raw
 *                           better-sqlite3 inserts, one commit each, same pragmas
 *   sign_in_cost            one password hash (and one verify) with the shipped hasher;
 *                           then 200 parallel sign-ins against a server with the shipped cost
 *   sign_in_enumeration     median sign-in time for an unknown e-mail over that for a
 *                           wrong password, interleaved, at the shipped cost
 *   reset_enumeration       the same for reset requests: unknown over known address
 *   npx tsx bench/backend/backend.bench.ts [NAME]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { PasswordHasher } from '../../server/services/password.hasher.ts';
import { figure, median, quantile, wanted as asked } from '../figure.helpers.ts';

const root = join(import.meta.dirname, '../..');
const wanted = (name: string) => asked(name, 'backend/backend.bench.ts');
const cores = availableParallelism();
const rounds = 3;
const rate = 200;
const roundSeconds = 4;

interface Proc {
  proc: ChildProcess;
  lines: AsyncIterator<string>;
}

/** A node process running SCRIPT on CORES, with the file limit raised to the hard limit. */
function start(cores: string, script: string, args: string[]): Proc {
  const command = [
    'ulimit -n "$(ulimit -Hn)"',
    `exec taskset -c ${cores} "${process.execPath}" --import tsx "${script}" ${args.map((a) => `"${a}"`).join(' ')}`,
  ].join('; ');
  const proc = spawn('bash', ['-c', command], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  return { proc, lines: createInterface({ input: proc.stdout! })[Symbol.asyncIterator]() };
}

async function expect(p: Proc, prefix: string): Promise<string> {
  for (;;) {
    const next = await p.lines.next();
    if (next.done) throw new Error(`a bench process ended before "${prefix}"`);
    if (next.value.startsWith(prefix)) return next.value.slice(prefix.length).trim();
  }
}

async function server(core: string, mode: 'server' | 'echo', extra: string[] = []) {
  const p = start(core, join(root, 'bench/backend/bench_child.ts'), [mode, ...extra]);
  return { ...p, url: await expect(p, 'ready') };
}

function stop(p: Proc): Promise<void> {
  if (p.proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.proc.once('exit', () => resolve());
    p.proc.kill('SIGTERM');
  });
}

/** Resident memory of a process in bytes, from /proc. */
function rss(p: Proc): number {
  const status = readFileSync(`/proc/${p.proc.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

/** COUNT clients spread over load workers on the cores left after the two servers. */
async function loadGroup(mode: 'live' | 'echo', url: string, count: number) {
  const spare = Math.max(1, cores - 2);
  const workers = Math.min(spare, Math.ceil(count / 1250));
  const script = join(root, 'bench/backend/load_worker.ts');
  const group = Array.from({ length: workers }, (_, i) =>
    start(String(2 + (i % spare)), script, [mode, url, String(Math.ceil(count / workers))]),
  );
  await Promise.all(group.map((w) => expect(w, 'ready')));
  const ask = async <T>(line: string): Promise<T[]> => {
    for (const w of group) w.proc.stdin!.write(line + '\n');
    return Promise.all(group.map(async (w) => JSON.parse(await expect(w, 'result')) as T));
  };
  return {
    /** Latencies in ms of RATE writes/s in all for SECONDS. */
    paced: async (seconds: number) =>
      (await ask<number[]>(`paced ${rate / group.length} ${seconds}`)).flat(),
    flood: async (seconds: number) => {
      const results = await ask<{ writes: number; seconds: number }>(`flood ${seconds}`);
      return results.reduce((n, r) => n + r.writes / r.seconds, 0);
    },
    close: async () => {
      await ask('close');
      await Promise.all(group.map(stop));
    },
  };
}

async function liveLatency(
  name: string,
  count: number,
  budget: string,
  ok: (p99: number, floor: number) => boolean,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const live = await server('0', 'server', [dataDir]);
  const echo = await server('1', 'echo');
  try {
    const before = rss(live);
    const liveClients = await loadGroup('live', live.url, count);
    const perSocket = (rss(live) - before) / count;
    const echoClients = await loadGroup('echo', echo.url, count);
    const p99s: number[] = [];
    const p50s: number[] = [];
    const floors: number[] = [];
    await liveClients.paced(1); // warm-up
    for (let round = 0; round < rounds; round++) {
      floors.push(quantile(await echoClients.paced(roundSeconds), 0.99));
      const times = await liveClients.paced(roundSeconds);
      p99s.push(quantile(times, 0.99));
      p50s.push(quantile(times, 0.5));
    }
    const p99 = median(p99s);
    const floor = median(floors);
    figure({
      name,
      value: p99,
      unit: 'ms p99',
      floor,
      ratio: p99 / floor,
      budget,
      ok: ok(p99, floor),
    });
    figure({ name: `${name}_p50`, value: median(p50s), unit: 'ms p50' });
    if (count >= 10_000) {
      figure({
        name: 'idle_sockets',
        value: perSocket / 1024,
        unit: 'KB per socket',
        budget: '≤ 30 KB each',
        ok: perSocket <= 30 * 1024,
      });
    }
    if (count === 1000 && wanted('durable_writes')) {
      const writes: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < rounds; round++) {
        writes.push(await liveClients.flood(3));
        floors.push(rawInserts(3));
      }
      const value = median(writes);
      const floorValue = median(floors);
      figure({
        name: 'durable_writes',
        value,
        unit: 'writes/s',
        floor: floorValue,
        ratio: value / floorValue,
        budget: '≥ 3000/s and ≥ 0.3× floor',
        ok: value >= 3000 && value >= 0.3 * floorValue,
      });
    }
    await echoClients.close();
    await liveClients.close();
  } finally {
    await stop(live);
    await stop(echo);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Inserts/s of single-row commits into a WAL database with synchronous=FULL, in this process. */
function rawInserts(seconds: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-raw-'));
  const db = new Database(join(dir, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
    const data = JSON.stringify({ date: Date.now(), notes: 'A good day at the bench' });
    let n = 0;
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) insert.run(`users/u/wins/w${n++}`, data);
    return n / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function signInCost(): Promise<void> {
  const hasher = new PasswordHasher();
  const times: number[] = [];
  const verifyTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const stored = await hasher.hash('bench-password');
    times.push(performance.now() - started);
    const verifying = performance.now();
    await hasher.verify('bench-password', stored);
    verifyTimes.push(performance.now() - verifying);
  }
  const hashMs = median(times);
  const verifyMs = median(verifyTimes);
  const { memoryKiB, passes } = hasher.cost;
  const capMiB = (hasher.maxConcurrent * memoryKiB) / 1024;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // Hashes run on libuv's pool: the server gets five cores here, one for its loop.
  const live = await server('0-4', 'server', [dataDir, 'shipped']);
  try {
    const email = `bench-sign-in.${Date.now()}@example.test`;
    const call = (path: string) =>
      fetch(`${live.url}/v1/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'bench-password' }),
      });
    await call('signUp');
    const before = rss(live);
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, rss(live))), 20);
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: 200 }, () => call('signIn')));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(watch);
    const failed = answers.filter((a) => !a.ok).length;
    const growthMb = (peak - before) / 2 ** 20;
    figure({
      name: 'sign_in_cost',
      value: hashMs,
      unit: `ms per hash (Argon2id m=${memoryKiB / 1024} MiB t=${passes}; verify ${Math.round(verifyMs)} ms)`,
      budget: '50–250 ms per hash',
      ok: hashMs >= 50 && hashMs <= 250,
    });
    // The cap lets maxConcurrent hashes run at once; growth beyond that would be a leak or no cap.
    figure({
      name: 'sign_in_cost_200_parallel',
      value: 200 / seconds,
      unit: `sign-ins/s (${failed} failed, peak RSS +${Math.round(growthMb)} MB)`,
      budget: `all 200 succeed, peak growth ≤ ${hasher.maxConcurrent} × ${memoryKiB / 1024} MiB + 64 MB`,
      ok: failed === 0 && growthMb <= capMiB + 64,
    });
  } finally {
    await stop(live);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Reply times that could tell whether an address has an account: sign-in with
 * a wrong password against sign-in with an unknown e-mail, and reset requests
 * for known against unknown addresses, interleaved one by one and in
 * alternating order so drift affects both alike. Every failed sign-in uses a
 * fresh account and address pair, below every failure limit.
 */
async function enumerationTiming(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const live = await server('0-4', 'server', [dataDir, 'shipped']);
  try {
    const call = async (path: string, body: unknown) => {
      const started = performance.now();
      const response = await fetch(`${live.url}/v1/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await response.arrayBuffer();
      return { ms: performance.now() - started, status: response.status };
    };
    const stamp = Date.now();
    const known = (i: number) => `bench-enum-${i}.${stamp}@example.test`;
    const count = 30;
    for (let i = 0; i < count; i++)
      await call('signUp', { email: known(i), password: 'right-password' });

    const compare = async (
      name: string,
      rounds: number,
      a: (i: number) => Promise<{ ms: number; status: number }>,
      b: (i: number) => Promise<{ ms: number; status: number }>,
      labels: [string, string],
    ) => {
      // A few unmeasured rounds first, so both paths are warm.
      for (let i = 0; i < 3; i++) {
        await a(i);
        await b(i);
      }
      const [as, bs]: [number[], number[]] = [[], []];
      const statuses = new Set<string>();
      for (let i = 0; i < rounds; i++) {
        const pair = i % 2 === 0 ? [a, b] : [b, a];
        const first = await pair[0]!(i);
        const second = await pair[1]!(i);
        const [ra, rb] = i % 2 === 0 ? [first, second] : [second, first];
        as.push(ra.ms);
        bs.push(rb.ms);
        statuses.add(`${ra.status}/${rb.status}`);
      }
      const ratio = median(bs) / median(as);
      figure({
        name,
        value: ratio,
        unit: `× (median ${labels[1]} ${median(bs).toFixed(1)} ms / ${labels[0]} ${median(as).toFixed(1)} ms; status ${[...statuses].join(', ')})`,
        budget: '0.8–1.25',
        ok: ratio >= 0.8 && ratio <= 1.25 && statuses.size === 1,
      });
    };

    let wrong = 0;
    let nobody = 0;
    await compare(
      'sign_in_enumeration',
      count - 3,
      () => call('signIn', { email: known(wrong++ % count), password: 'wrong-password' }),
      () =>
        call('signIn', {
          email: `bench-nobody-${nobody++}.${stamp}@example.test`,
          password: 'wrong-password',
        }),
      ['wrong password', 'unknown e-mail'],
    );
    await compare(
      'reset_enumeration',
      60,
      (i) => call('sendPasswordReset', { email: known(i % count) }),
      (i) => call('sendPasswordReset', { email: `bench-nobody-reset-${i}.${stamp}@example.test` }),
      ['known address', 'unknown address'],
    );
  } finally {
    await stop(live);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (wanted('live_latency_1k') || wanted('durable_writes'))
  await liveLatency(
    'live_latency_1k',
    1000,
    'p99 ≤ 3× floor and ≤ 20 ms',
    (p99, f) => p99 <= 3 * f && p99 <= 20,
  );
if (wanted('live_latency_10k') || wanted('idle_sockets'))
  await liveLatency('live_latency_10k', 10_000, 'p99 ≤ 60 ms', (p99) => p99 <= 60);
if (wanted('sign_in_cost')) await signInCost();
if (wanted('sign_in_enumeration') || wanted('reset_enumeration')) await enumerationTiming();
