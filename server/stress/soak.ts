/**
 * `npm run stress -- soak [--minutes 30] [--clients 1000] [--workers 10]
 * [--interval-ms 10000] [--drops-per-minute 30] [--server-core 0]`: CLIENTS signed-in people
 * follow their wins for MINUTES while each writes about once per INTERVAL_MS
 * (every write comes back as a live snapshot) and sockets are cut now and
 * then so clients reconnect and resubscribe. Every 10 s it samples the
 * server's resident memory and open files from /proc (and its heap, which
 * the server reports). The budgeted growth runs from three minutes once the
 * first third of the run is over (V8 is still sizing its heap before that) to
 * the last three minutes; the growth from the first minute after a warm-up of
 * a minute and a half is printed too. Memory is compared as medians of the
 * samples in each window, since one sample can sit on either side of a
 * garbage collection. Not part of the test suite.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from '../../bench/figure.helpers.ts';
import type { SoakStats, VerifyResult } from './stress_clients.helpers.ts';
import {
  STRESS_SERVER_SCRIPT,
  StressServer,
  WorkerProcess,
  option,
  printFigures,
  processFootprint,
  root,
  sleep,
  workerCores,
} from './stress.helpers.ts';

const minutes = option('minutes', 30);
const clientCount = option('clients', 1000);
const workerCount = option('workers', 10);
const intervalMs = option('interval-ms', 10_000);
const dropsPerMinute = option('drops-per-minute', 30);
const serverCore = option('server-core', 0);
const SAMPLE_MS = 10_000;
// Past the 72 s keep-alive of the sign-up HTTP connections, which close during the first minute and a bit.
const WARM_UP_MS = 90_000;

interface Sample {
  at: number;
  rss: number;
  fds: number;
  /** The server's own report: V8 heap in use and reserved, and memory outside it. */
  heap: Heap;
}

interface Heap {
  heapUsed: number;
  heapTotal: number;
  external: number;
}

const mb = (bytes: number) => bytes / 2 ** 20;
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-soak-'));
let heap: Heap = { heapUsed: 0, heapTotal: 0, external: 0 };
const server = new StressServer({
  dataDir,
  script: STRESS_SERVER_SCRIPT,
  cores: String(serverCore),
  env: { STRESS_MEMORY_MS: String(SAMPLE_MS / 2) },
  onLine: (line) => {
    if (line.startsWith('memory ')) heap = JSON.parse(line.slice(7)) as Heap;
  },
});
const workers: WorkerProcess[] = [];
try {
  const url = await server.start();
  const perWorker = Math.ceil(clientCount / workerCount);
  for (let i = 0; i < workerCount; i += 1) {
    workers.push(
      new WorkerProcess(
        workerCores(i, availableParallelism()),
        join(root, 'server/stress/clients.worker.ts'),
        [url, String(perWorker), '1', `soak${i}`],
      ),
    );
  }
  await Promise.all(workers.map((w) => w.expect('ready')));
  process.stderr.write(`${perWorker * workerCount} clients ready; soaking ${minutes} min\n`);
  await Promise.all(workers.map((w) => w.ask(`soak ${intervalMs}`)));

  const started = Date.now();
  const end = started + minutes * 60_000;
  const samples: Sample[] = [];
  const dropsPerSample = Math.round((dropsPerMinute * SAMPLE_MS) / 60_000);
  let tick = 0;
  while (Date.now() < end) {
    await sleep(Math.min(SAMPLE_MS, end - Date.now()));
    const sample = { at: Date.now() - started, ...processFootprint(server.pid), heap };
    samples.push(sample);
    if (dropsPerSample > 0) await workers[tick % workers.length]!.ask(`drop ${dropsPerSample}`);
    tick += 1;
    if (tick % 6 === 0) {
      process.stderr.write(
        `${Math.round(sample.at / 60_000)} min: RSS ${mb(sample.rss).toFixed(1)} MB, ` +
          `heap ${mb(sample.heap.heapUsed).toFixed(1)} of ${mb(sample.heap.heapTotal).toFixed(1)} MB, ` +
          `external ${mb(sample.heap.external).toFixed(1)} MB, ${sample.fds} files\n`,
      );
    }
  }
  await Promise.all(workers.map((w) => w.ask('stop')));
  const stats = await Promise.all(workers.map((w) => w.ask<SoakStats>('stats')));
  const verified = await Promise.all(workers.map((w) => w.ask<VerifyResult>('verify 60000')));

  const sum = <T>(list: T[], pick: (item: T) => number) =>
    list.reduce((n, item) => n + pick(item), 0);
  const warm = samples.filter((s) => s.at >= WARM_UP_MS);
  const stable = warm.length ? warm : samples;
  const first = stable[0]!;
  const last = samples[samples.length - 1]!;
  const perMinute = 60_000 / SAMPLE_MS;
  const firstMinute = stable.slice(0, perMinute);
  const lastMinute = stable.slice(-perMinute);
  const rssFirst = median(firstMinute.map((s) => s.rss));
  const rssLast = median(lastMinute.map((s) => s.rss));
  const growthFromStart = ((rssLast - rssFirst) / rssFirst) * 100;
  // Under steady load V8 keeps resizing its heap for the first minutes (the
  // reserved heap swings between about 40 and 70 MB while the heap in use
  // stays near 30–40 MB), and the resident size follows it. A leak shows as
  // growth after that, so the budget compares the median of three minutes
  // once the first third of the run is over with the median of the last three.
  const settleMs = Math.max(WARM_UP_MS, (last.at + SAMPLE_MS) / 3);
  const windowSize = 3 * perMinute;
  const settled = samples.filter((s) => s.at >= settleMs);
  const settledWindow = (settled.length ? settled : stable).slice(0, windowSize);
  const endWindow = samples.slice(-windowSize);
  const rssSettled = median(settledWindow.map((s) => s.rss));
  const rssEnd = median(endWindow.map((s) => s.rss));
  const growth = ((rssEnd - rssSettled) / rssSettled) * 100;
  const heapSettled = median(settledWindow.map((s) => s.heap.heapUsed));
  const heapEnd = median(endWindow.map((s) => s.heap.heapUsed));
  const sampleGrowth = ((last.rss - first.rss) / first.rss) * 100;
  const fdDrift = Math.abs(last.fds - first.fds);
  const writes = sum(stats, (s) => s.writes);
  const missed = sum(verified, (v) => v.missed);
  const failed = sum(verified, (v) => v.failedWrites + v.subscriptionErrors);
  for (const v of verified) for (const e of v.examples) process.stderr.write(`missed: ${e}\n`);
  printFigures([
    { name: 'soak.minutes', value: last.at / 60_000, unit: 'min' },
    { name: 'soak.clients', value: sum(verified, (v) => v.clients), unit: 'clients' },
    { name: 'soak.writes', value: writes, unit: 'acknowledged writes' },
    { name: 'soak.write_rate', value: writes / (last.at / 1000), unit: 'writes/s' },
    { name: 'soak.snapshots', value: sum(stats, (s) => s.snapshots), unit: 'live snapshots' },
    { name: 'soak.reconnects', value: sum(stats, (s) => s.reconnects), unit: 'reconnects' },
    {
      name: 'soak.failed',
      value: failed,
      unit: 'writes or subscriptions',
      budget: '0',
      ok: !failed,
    },
    { name: 'soak.missed', value: missed, unit: 'changes', budget: '0', ok: missed === 0 },
    {
      name: 'soak.rss_settled',
      value: mb(rssSettled),
      unit: `MB, median of 3 min from ${settledWindow[0]!.at / 1000} s`,
    },
    { name: 'soak.rss_end', value: mb(rssEnd), unit: 'MB, median of the last 3 min' },
    {
      name: 'soak.rss_growth',
      value: growth,
      unit: '% (settled → end, medians)',
      budget: '< 10 %',
      ok: growth < 10,
    },
    {
      name: 'soak.heap_used_growth',
      value: ((heapEnd - heapSettled) / heapSettled) * 100,
      unit: '% (settled → end, medians)',
    },
    { name: 'soak.rss_first', value: mb(rssFirst), unit: `MB, median from ${first.at / 1000} s` },
    { name: 'soak.rss_last', value: mb(rssLast), unit: `MB, median to ${last.at / 1000} s` },
    { name: 'soak.rss_growth_from_start', value: growthFromStart, unit: '% (first → last minute)' },
    { name: 'soak.rss_first_sample', value: mb(first.rss), unit: `MB at ${first.at / 1000} s` },
    { name: 'soak.rss_last_sample', value: mb(last.rss), unit: `MB at ${last.at / 1000} s` },
    { name: 'soak.rss_growth_samples', value: sampleGrowth, unit: '% (single samples)' },
    { name: 'soak.rss_peak', value: mb(Math.max(...stable.map((s) => s.rss))), unit: 'MB' },
    ...(['heapUsed', 'heapTotal', 'external'] as const).flatMap((key) => [
      {
        name: `soak.${key}_first`,
        value: mb(median(firstMinute.map((s) => s.heap[key]))),
        unit: 'MB, median',
      },
      {
        name: `soak.${key}_last`,
        value: mb(median(lastMinute.map((s) => s.heap[key]))),
        unit: 'MB, median',
      },
    ]),
    { name: 'soak.fds_first', value: first.fds, unit: 'open files' },
    {
      name: 'soak.fds_last',
      value: last.fds,
      unit: 'open files',
      budget: 'within 1 % (or 10) of the first',
      ok: fdDrift <= Math.max(10, first.fds / 100),
    },
  ]);
  await Promise.all(workers.map((w) => w.ask('close')));
} finally {
  await Promise.all(workers.map((w) => w.stop()));
  await server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
