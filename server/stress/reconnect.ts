/**
 * `npm run stress -- reconnect [--clients 1000] [--workers 10] [--down-ms 0]
 * [--kill 1] [--server-core 0]`: CLIENTS real app clients (half as many
 * people, each on two devices) follow their wins; the server is stopped
 * (SIGTERM, or SIGKILL with --kill 1), kept down DOWN_MS longer than its
 * own restart takes, and started again on the same port and data folder.
 * While it is down every device writes a win: the write waits queued in the
 * client and goes out as soon as the device is back, which for the person's
 * other device is a change made while it was away. Prints the share of
 * clients whose subscription delivered again within 5 s of the server
 * listening, the median and p99 of that time, and every acknowledged change
 * a device's live result does not show in the end.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { quantile } from '../../bench/figure.helpers.ts';
import type { VerifyResult } from './stress_clients.helpers.ts';
import {
  STRESS_SERVER_SCRIPT,
  StressServer,
  WorkerProcess,
  option,
  printFigures,
  restartablePort,
  root,
  sleep,
  workerCores,
} from './stress.helpers.ts';

const clientCount = option('clients', 1000);
const workerCount = option('workers', 10);
const downMs = option('down-ms', 0);
const signal = option('kill', 0) ? 'SIGKILL' : 'SIGTERM';
const serverCore = option('server-core', 0);
const WITHIN_MS = 5000;

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-reconnect-'));
const server = new StressServer({
  dataDir,
  script: STRESS_SERVER_SCRIPT,
  cores: String(serverCore),
});
const workers: WorkerProcess[] = [];
const all = <T>(line: string) => Promise.all(workers.map((w) => w.ask<T>(line)));
try {
  const url = await server.start(await restartablePort());
  const peoplePerWorker = Math.ceil(clientCount / 2 / workerCount);
  for (let i = 0; i < workerCount; i += 1) {
    const cores = workerCores(i, availableParallelism());
    const script = join(root, 'server/stress/clients.worker.ts');
    workers.push(
      new WorkerProcess(cores, script, [url, String(peoplePerWorker), '2', `reconnect${i}`]),
    );
  }
  await Promise.all(workers.map((w) => w.expect('ready')));
  await all('mark');

  const stopped = Date.now();
  await server.kill(signal);
  await all('queue restart');
  await sleep(downMs);
  await server.start(server.port);
  const up = Date.now();
  const verified = await all<VerifyResult>('verify 60000');
  const firsts = (await all<(number | null)[]>('first')).flat();

  const delays = firsts.map((at) => (at === null ? Infinity : Math.max(0, at - up)));
  const within = delays.filter((ms) => ms <= WITHIN_MS).length;
  const never = delays.filter((ms) => ms === Infinity).length;
  const missed = verified.reduce((n, v) => n + v.missed, 0);
  const failed = verified.reduce((n, v) => n + v.failedWrites + v.subscriptionErrors, 0);
  for (const v of verified) for (const e of v.examples) process.stderr.write(`missed: ${e}\n`);
  printFigures([
    { name: 'reconnect.clients', value: delays.length, unit: 'clients' },
    { name: 'reconnect.outage', value: up - stopped, unit: `ms down (${signal})` },
    {
      name: 'reconnect.resubscribed_within_5s',
      value: (within / delays.length) * 100,
      unit: '% of clients',
      budget: '≥ 99 %',
      ok: within / delays.length >= 0.99,
    },
    { name: 'reconnect.resubscribe_p50', value: quantile(delays, 0.5), unit: 'ms after listening' },
    {
      name: 'reconnect.resubscribe_p99',
      value: quantile(delays, 0.99),
      unit: 'ms after listening',
    },
    { name: 'reconnect.resubscribe_max', value: quantile(delays, 1), unit: 'ms after listening' },
    { name: 'reconnect.never', value: never, unit: 'clients', budget: '0', ok: never === 0 },
    {
      name: 'reconnect.failed',
      value: failed,
      unit: 'writes or subscriptions',
      budget: '0',
      ok: !failed,
    },
    { name: 'reconnect.missed', value: missed, unit: 'changes', budget: '0', ok: missed === 0 },
  ]);
  await all('close');
} finally {
  await Promise.all(workers.map((w) => w.stop()));
  await server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
