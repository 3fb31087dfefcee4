/**
 * `npm run stress -- network [--clients N] [--writes K] [--delay MS] [--jitter MS]
 *  [--loss PCT] [--cut S] [--reset S] [--token-ttl S]`: the server on one test host, N clients
 * (the app's real local adapter) on another, between them a link that delays
 * each frame (MS ± JITTER each way) and drops PCT % of the packets in each
 * direction. While the clients save K wins each, the link is cut silently for
 * S seconds, then resets every TCP connection for a moment, then heals. At
 * the end the database must hold every acknowledged win exactly once and no
 * win twice; saves still waiting when the link came back must land once.
 * `--token-ttl` shortens the ID tokens' lifetime, so that the clients also
 * refresh their sessions over the bad link.
 * Prints JSON figure lines and a table; exits 1 when a figure misses its budget.
 * Needs root (it makes network namespaces) and installs nftables and the VDE
 * tools when they are missing.
 */

import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { LOAD_TEST_LIMITS, limitsEnv } from '../settings.config.ts';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BadLink, ensureNetworkTools, sweepStaleLinks } from './netns.helpers.ts';
import type { WriteRecord } from './network_clients.worker.ts';

const root = resolve(import.meta.dirname, '../..');
const { values: args } = parseArgs({
  options: {
    clients: { type: 'string', default: '50' },
    writes: { type: 'string', default: '20' },
    delay: { type: 'string', default: '50' },
    jitter: { type: 'string', default: '25' },
    loss: { type: 'string', default: '10' },
    cut: { type: 'string', default: '12' },
    reset: { type: 'string', default: '2' },
    'token-ttl': { type: 'string', default: '3600' },
  },
});
const settings = {
  clients: Number(args.clients),
  writes: Number(args.writes),
  delayMs: Number(args.delay),
  jitterMs: Number(args.jitter),
  lossPercent: Number(args.loss),
  cutSeconds: Number(args.cut),
  resetSeconds: Number(args.reset),
  tokenTtlSeconds: Number(args['token-ttl']),
};
for (const [name, text] of Object.entries(args)) {
  if (!(Number(text) >= 0)) throw new Error(`--${name} must be a number ≥ 0, not "${text}".`);
}
if (settings.lossPercent >= 100) throw new Error('--loss must be under 100.');

/** The whole run gives up after this long, so it always ends by itself. */
const RUN_LIMIT_MS = 10 * 60_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Figure {
  name: string;
  value: number;
  unit: string;
  budget?: string;
  ok?: boolean;
}

function quantile(list: number[], q: number): number {
  if (list.length === 0) return 0;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** Line-by-line JSON from a child's stdout, one awaited answer at a time. */
class Lines {
  private buffer = '';
  private readonly queue: Record<string, unknown>[] = [];
  private waiter: ((message: Record<string, unknown>) => void) | null = null;
  private exited: Error | null = null;

  constructor(
    private readonly child: ChildProcess,
    label: string,
  ) {
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString();
      let at: number;
      while ((at = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, at);
        this.buffer = this.buffer.slice(at + 1);
        if (!line.startsWith('{')) continue;
        const message = JSON.parse(line) as Record<string, unknown>;
        if (this.waiter) {
          const waiter = this.waiter;
          this.waiter = null;
          waiter(message);
        } else this.queue.push(message);
      }
    });
    child.once('exit', (code, signal) => {
      this.exited = new Error(`The ${label} exited (${code ?? signal}): ${errors}`);
      this.waiter?.({ t: 'exit' });
    });
  }

  send(message: unknown): void {
    this.child.stdin!.write(JSON.stringify(message) + '\n');
  }

  async next(): Promise<Record<string, unknown>> {
    const message: Record<string, unknown> =
      this.queue.shift() ??
      (this.exited
        ? { t: 'exit' }
        : await new Promise<Record<string, unknown>>((r) => (this.waiter = r)));
    if (message.t === 'exit') throw this.exited!;
    if (message.t === 'error') throw new Error(String(message.message));
    return message;
  }
}

/** Resolves with the server's address once it says it is listening. */
function listening(server: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = '';
    let errors = '';
    server.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolveUrl(match[1]!);
    });
    server.once('exit', (code) => reject(new Error(`The server exited (${code}): ${errors}`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

interface Outcome {
  attempted: number;
  requests: number;
  acknowledged: number;
  lost: number;
  duplicated: number;
  failedSaves: number;
  failedButStored: number;
  strangers: number;
  faults: string[];
}

/** Compares what the clients were told with what the database holds. */
function examine(dataDir: string, records: WriteRecord[]): Outcome {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
  const stored = new Map<string, { id: string; notes: string }[]>();
  try {
    const rows = db
      .prepare("SELECT path, parent, data FROM documents WHERE parent LIKE 'users/%/wins'")
      .all() as { path: string; parent: string; data: string }[];
    for (const row of rows) {
      const notes = String((JSON.parse(row.data) as { notes: unknown }).notes);
      const list = stored.get(notes) ?? [];
      list.push({ id: row.path.slice(row.parent.length + 1), notes });
      stored.set(notes, list);
    }
  } finally {
    db.close();
  }
  const outcome: Outcome = {
    attempted: records.length,
    requests: 0,
    acknowledged: 0,
    lost: 0,
    duplicated: 0,
    failedSaves: 0,
    failedButStored: 0,
    strangers: 0,
    faults: [],
  };
  const fault = (text: string) => {
    if (outcome.faults.length < 10) outcome.faults.push(text);
  };
  const known = new Set<string>();
  for (const record of records) {
    known.add(record.notes);
    outcome.requests += record.attempts;
    const found = stored.get(record.notes) ?? [];
    if (found.length > 1) {
      outcome.duplicated += found.length - 1;
      fault(
        `"${record.notes}" stored ${found.length} times (tries: ${record.attempts}, errors: ${record.errors.join(',')})`,
      );
    }
    if (record.errors.length) outcome.failedSaves += 1;
    if (record.ackedId !== null) {
      outcome.acknowledged += 1;
      if (!found.some((doc) => doc.id === record.ackedId)) {
        outcome.lost += 1;
        fault(`acknowledged "${record.notes}" (${record.ackedId}) is not stored`);
      }
    } else if (found.length > 0) {
      outcome.failedButStored += 1;
      fault(`"${record.notes}" was reported failed (${record.errors.join(',')}) yet is stored`);
    } else {
      fault(
        `"${record.notes}" was given up after ${record.attempts} tries (${record.errors.join(',')})`,
      );
    }
  }
  for (const notes of stored.keys()) if (!known.has(notes)) outcome.strangers += 1;
  return outcome;
}

async function main(): Promise<Figure[]> {
  ensureNetworkTools();
  sweepStaleLinks();
  // Made first: a link that fails to build removes itself, and no data folder exists yet.
  const link = BadLink.create(settings);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-network-'));
  const cleanUp = () => {
    link.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const onSignal = () => {
    cleanUp();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const limit = setTimeout(() => {
    process.stderr.write('The network run took too long; stopping.\n');
    cleanUp();
    process.exit(1);
  }, RUN_LIMIT_MS);
  try {
    const server = link.spawnIn(
      link.serverNs,
      process.execPath,
      ['--import', 'tsx', 'server/main.ts'],
      {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          HOST: link.serverAddress,
          DATA_DIR: dataDir,
          STATIC_DIR: join(dataDir, 'no-build'),
          REMINDER_TIME: 'off',
          ID_TOKEN_TTL_SECONDS: String(settings.tokenTtlSeconds),
          // All clients share one address on the emulated link.
          ...limitsEnv(LOAD_TEST_LIMITS),
          // Many simulated people share a client namespace's address.
          LIVE_MAX_SOCKETS_PER_ADDRESS: '0',
        },
      },
    );
    const url = await listening(server);
    const worker = link.spawnIn(
      link.clientNs,
      process.execPath,
      [
        '--import',
        'tsx',
        'server/stress/network_clients.worker.ts',
        url,
        String(settings.clients),
        `${process.pid}`,
      ],
      { cwd: root, env: process.env },
    );
    const clients = new Lines(worker, 'client worker');
    clients.send({ cmd: 'signup' });
    await clients.next();
    process.stderr.write(`${settings.clients} clients signed in through the delayed link\n`);

    const before = link.lossCounters();
    clients.send({ cmd: 'rtt', rounds: 10 });
    const rtt = (await clients.next()).samples as number[];

    // The writes start over a lossy link; a few seconds in, it is cut, then resets, then heals.
    clients.send({ cmd: 'write', count: settings.writes, gapMs: [200, 800], retries: 2 });
    const answer = clients.next();
    await sleep(3_000);
    process.stderr.write(`link cut for ${settings.cutSeconds} s\n`);
    link.setState('cut');
    await sleep(settings.cutSeconds * 1000);
    if (settings.resetSeconds > 0) {
      process.stderr.write(`link resets connections for ${settings.resetSeconds} s\n`);
      link.setState('reset');
      await sleep(settings.resetSeconds * 1000);
    }
    link.setState('up');
    process.stderr.write('link healed; waiting for every save to settle\n');
    const records = (await answer).records as WriteRecord[];
    const after = link.lossCounters();

    clients.send({ cmd: 'close' });
    await stopped(worker);
    await stopped(server);
    const outcome = examine(dataDir, records);
    for (const text of outcome.faults) process.stderr.write(`fault: ${text}\n`);
    const seen = after.seen - before.seen;
    const dropped = after.dropped - before.dropped;
    const acks = records.flatMap((r) => (r.ackMs === null ? [] : [r.ackMs]));
    const zero = (name: string, value: number, unit: string): Figure => ({
      name,
      value,
      unit,
      budget: '0',
      ok: value === 0,
    });
    return [
      { name: 'network.clients', value: settings.clients, unit: 'clients' },
      {
        name: 'network.link_delay',
        value: settings.delayMs * 2,
        unit: `ms round trip ± ${settings.jitterMs * 2}`,
      },
      {
        name: 'network.loss_applied',
        value: seen ? (100 * dropped) / seen : 0,
        unit: `% of ${seen} packets`,
      },
      { name: 'network.cut', value: settings.cutSeconds, unit: 's' },
      { name: 'network.rtt_p50', value: quantile(rtt, 0.5), unit: 'ms' },
      { name: 'network.rtt_p99', value: quantile(rtt, 0.99), unit: 'ms' },
      { name: 'network.writes_attempted', value: outcome.attempted, unit: 'wins' },
      { name: 'network.save_requests', value: outcome.requests, unit: 'requests' },
      {
        name: 'network.acknowledged',
        value: outcome.acknowledged,
        unit: 'wins',
        budget: `= ${outcome.attempted}`,
        ok: outcome.acknowledged === outcome.attempted,
      },
      { name: 'network.ack_p50', value: quantile(acks, 0.5), unit: 'ms' },
      { name: 'network.ack_p99', value: quantile(acks, 0.99), unit: 'ms' },
      zero('network.lost', outcome.lost, 'wins'),
      zero('network.duplicated', outcome.duplicated, 'wins'),
      zero('network.failed_saves', outcome.failedSaves, 'wins'),
      zero('network.failed_but_stored', outcome.failedButStored, 'wins'),
      zero('network.unknown_stored', outcome.strangers, 'wins'),
    ];
  } finally {
    clearTimeout(limit);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    cleanUp();
  }
}

const figures = await main();
for (const figure of figures) {
  console.log(
    JSON.stringify({
      name: figure.name,
      value: Math.round(figure.value * 1000) / 1000,
      unit: figure.unit,
      budget: figure.budget ?? null,
      ok: figure.ok ?? null,
    }),
  );
}
console.table(
  figures.map(({ name, value, unit, budget, ok }) => ({
    name,
    value: Math.round(value * 10) / 10,
    unit,
    budget: budget ?? '',
    ok: ok === undefined ? '' : ok ? 'ok' : 'FAIL',
  })),
);
process.exitCode = figures.every((figure) => figure.ok !== false) ? 0 : 1;
