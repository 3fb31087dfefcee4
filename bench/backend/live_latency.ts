/**
 * Write-to-listener latency of the live queries: N signed-in clients each
 * follow their own wins and each adds wins one after another; the time from
 * sending a write to receiving the snapshot that contains it is measured,
 * along with the time to its acknowledgement. The floor is a bare ws echo
 * server on the same machine, driven the same way in the same run.
 *   npx tsx bench/backend/live_latency.ts [--clients 1,100,1000]
 * Prints JSON lines {"name","value","unit","floor","ratio"} and a table.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

const root = join(import.meta.dirname, '../..');
const { values } = parseArgs({ options: { clients: { type: 'string', default: '1,100,1000' } } });
const sizes = values.clients!.split(',').map(Number);
const writesPer = (n: number) => (n === 1 ? 300 : n <= 100 ? 20 : 5);

function child(args: string[]): Promise<{ url: string; process: ChildProcess }> {
  // BENCH_CPU_PROF=DIR writes a CPU profile of the server process there.
  const profile =
    process.env.BENCH_CPU_PROF && args[0] === 'server'
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : [];
  const script = join(root, 'bench/backend/bench_child.ts');
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', script, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ready (\S+)/.exec(out);
      if (match) resolve({ url: match[1]!, process: proc });
    });
    proc.on('exit', (code) => reject(new Error(`bench child exited ${code}`)));
  });
}

function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Sample {
  deliver: number[];
  ack: number[];
  seconds: number;
}

/** One client of the embedded backend: signed in, following its wins. */
async function liveClient(url: string, index: number) {
  const response = await fetch(`${url}/v1/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench${index}.${Date.now()}@example.test`,
      password: 'bench-password',
    }),
  });
  const session = (await response.json()) as { user: { uid: string }; idToken: string };
  const uid = session.user.uid;
  const socket = await open(url.replace(/^http/, 'ws') + '/v1/live');
  let onMessage: (message: { t: string; [k: string]: unknown }) => void = () => {};
  socket.on('message', (raw) => onMessage(JSON.parse(raw.toString())));
  await new Promise<void>((resolve) => {
    onMessage = (m) => m.t === 'auth-ok' && resolve();
    socket.send(JSON.stringify({ t: 'auth', token: session.idToken }));
  });
  await new Promise<void>((resolve) => {
    onMessage = (m) => m.t === 'snap' && resolve();
    socket.send(
      JSON.stringify({
        t: 'sub',
        sid: 'wins',
        path: `users/${uid}/wins`,
        orderBy: { field: 'date', direction: 'desc' },
      }),
    );
  });
  let seq = 0;
  return {
    socket,
    /** Adds one win; resolves with [ms to acknowledgement, ms to the snapshot holding it]. */
    write(): Promise<[number, number]> {
      const id = `w${++seq}`;
      const started = performance.now();
      let ack = -1;
      let deliver = -1;
      return new Promise((resolve) => {
        const done = () => ack >= 0 && deliver >= 0 && resolve([ack, deliver]);
        onMessage = (m) => {
          if (m.t === 'res' && m.id === seq) ack = performance.now() - started;
          if (m.t === 'snap' && (m.docs as { id: string }[]).some((d) => d.id === id)) {
            deliver = performance.now() - started;
          }
          done();
        };
        socket.send(
          JSON.stringify({
            t: 'write',
            id: seq,
            op: 'add',
            opId: `${uid}-${id}`,
            docId: id,
            path: `users/${uid}/wins`,
            data: {
              userId: uid,
              date: Date.now(),
              notes: 'A good day at the bench',
              lastViewedTimestamp: 0,
            },
          }),
        );
      });
    },
  };
}

async function measureLive(url: string, n: number): Promise<Sample> {
  const clients = [];
  for (let i = 0; i < n; i += 50) {
    clients.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, n - i) }, (_, k) => liveClient(url, i + k)),
      )),
    );
  }
  const deliver: number[] = [];
  const ack: number[] = [];
  const started = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < writesPer(n); i++) {
        const [a, d] = await client.write();
        ack.push(a);
        deliver.push(d);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const client of clients) client.socket.close();
  return { deliver, ack, seconds };
}

async function measureEcho(url: string, n: number): Promise<number[]> {
  const sockets = await Promise.all(
    Array.from({ length: n }, () => open(url.replace(/^http/, 'ws'))),
  );
  const payload = JSON.stringify({
    t: 'write',
    data: { notes: 'A good day at the bench', date: Date.now() },
  });
  const times: number[] = [];
  await Promise.all(
    sockets.map(async (socket) => {
      for (let i = 0; i < writesPer(n); i++) {
        const started = performance.now();
        await new Promise<void>((resolve) => {
          socket.once('message', () => resolve());
          socket.send(payload);
        });
        times.push(performance.now() - started);
      }
    }),
  );
  for (const socket of sockets) socket.close();
  return times;
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const server = await child(['server', dataDir]);
const echo = await child(['echo']);
const rows: string[][] = [];
const round = (x: number) => Math.round(x * 1000) / 1000;
try {
  for (const n of sizes) {
    const floor = (await measureEcho(echo.url, n)).sort((a, b) => a - b);
    const live = await measureLive(server.url, n);
    const deliver = live.deliver.sort((a, b) => a - b);
    const ack = live.ack.sort((a, b) => a - b);
    const writesPerSecond = deliver.length / live.seconds;
    const figures = [
      ['median', percentile(deliver, 50), percentile(floor, 50)],
      ['p99', percentile(deliver, 99), percentile(floor, 99)],
    ] as const;
    for (const [stat, value, floorValue] of figures) {
      const figure = {
        name: `live_latency_${stat}_${n}_clients`,
        value: round(value),
        unit: 'ms',
        floor: round(floorValue),
        ratio: round(value / floorValue),
      };
      process.stdout.write(JSON.stringify(figure) + '\n');
      rows.push([
        String(n),
        stat,
        figure.value.toFixed(3),
        figure.floor.toFixed(3),
        figure.ratio.toFixed(2),
      ]);
    }
    const ackFigure = {
      name: `live_ack_p99_${n}_clients`,
      value: round(percentile(ack, 99)),
      unit: 'ms',
      floor: null,
      ratio: null,
    };
    const rate = {
      name: `live_writes_per_second_${n}_clients`,
      value: Math.round(writesPerSecond),
      unit: 'writes/s',
      floor: null,
      ratio: null,
    };
    process.stdout.write(JSON.stringify(ackFigure) + '\n' + JSON.stringify(rate) + '\n');
    rows.push(
      [String(n), 'ack p99', ackFigure.value.toFixed(3), '', ''],
      [String(n), 'writes/s', String(rate.value), '', ''],
    );
  }
} finally {
  await stop(server.process);
  await stop(echo.process);
  rmSync(dataDir, { recursive: true, force: true });
}

const header = ['clients', 'figure', 'live (ms)', 'echo floor (ms)', 'ratio'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
process.stdout.write('\n' + line(header) + '\n' + rows.map(line).join('\n') + '\n');
