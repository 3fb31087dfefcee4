/**
 * One load generator of the backend benchmark, run as its own process so that
 * thousands of clients spread over several cores:
 *   tsx bench/backend/load_worker.ts live URL COUNT   signed-in clients following their wins
 *   tsx bench/backend/load_worker.ts echo URL COUNT   plain sockets of the bare ws echo server
 * It connects its clients, prints "ready", then obeys lines on stdin:
 *   paced RATE SECONDS   writes at RATE per second, each by the next client, timing each
 *                        from sending to the delivery that holds it (echo: to the echo)
 *   flood SECONDS        every client writes back to back; counts acknowledgements
 *   close                closes every socket and exits
 * and answers each with one line "result {json}".
 */
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

type Message = { t: string; [k: string]: unknown };

interface Client {
  socket: WebSocket;
  /** Sends one write; resolves with the ms until it was delivered back (or echoed). */
  write(): Promise<number>;
}

const [mode, url, countText] = process.argv.slice(2) as ['live' | 'echo', string, string];
const count = Number(countText);
const wsUrl = url.replace(/^http/, 'ws');

function open(address: string): Promise<WebSocket> {
  const socket = new WebSocket(address);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function echoClient(): Promise<Client> {
  const socket = await open(wsUrl);
  const payload = JSON.stringify({
    t: 'write',
    data: { notes: 'A good day at the bench', date: Date.now() },
  });
  return {
    socket,
    write: () =>
      new Promise((resolve) => {
        const started = performance.now();
        socket.once('message', () => resolve(performance.now() - started));
        socket.send(payload);
      }),
  };
}

async function liveClient(index: number): Promise<Client> {
  const response = await fetch(`${url}/v1/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench${process.pid}.${index}.${Date.now()}@example.test`,
      password: 'bench-password',
    }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status}`);
  const session = (await response.json()) as { user: { uid: string }; idToken: string };
  const uid = session.user.uid;
  const socket = await open(`${wsUrl}/v1/live`);
  const waiting = new Map<string, (m: Message) => boolean>();
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as Message;
    for (const [key, check] of waiting) if (check(message)) waiting.delete(key);
  });
  const until = (key: string, check: (m: Message) => boolean) =>
    new Promise<void>((resolve) => waiting.set(key, (m) => (check(m) ? (resolve(), true) : false)));
  const authed = until('auth', (m) => m.t === 'auth-ok');
  socket.send(JSON.stringify({ t: 'auth', token: session.idToken }));
  await authed;
  const subscribed = until('sub', (m) => m.t === 'snap');
  socket.send(
    JSON.stringify({
      t: 'sub',
      sid: 'wins',
      path: `users/${uid}/wins`,
      orderBy: { field: 'date', direction: 'desc' },
    }),
  );
  await subscribed;
  let seq = 0;
  return {
    socket,
    async write() {
      const id = ++seq;
      const docId = `w${id}`;
      const started = performance.now();
      // After the first answer a list receives only what changed: the added win arrives as an upsert.
      const delivered = until(docId, (m) => {
        const docs = (m.t === 'changes' ? m.upserts : m.t === 'snap' ? m.docs : undefined) as
          { id: string }[] | undefined;
        return docs !== undefined && docs.some((d) => d.id === docId);
      });
      const acknowledged = until(`res${id}`, (m) => m.t === 'res' && m.id === id);
      socket.send(
        JSON.stringify({
          t: 'write',
          id,
          op: 'add',
          opId: `${uid}-${docId}`,
          docId,
          path: `users/${uid}/wins`,
          data: {
            userId: uid,
            date: Date.now(),
            notes: 'A good day at the bench',
            lastViewedTimestamp: 0,
          },
        }),
      );
      await Promise.all([delivered, acknowledged]);
      return performance.now() - started;
    },
  };
}

const clients: Client[] = [];
// Connect in batches so the server sees a steady arrival, not one burst.
for (let i = 0; i < count; i += 50) {
  const batch = Array.from({ length: Math.min(50, count - i) }, (_, k) =>
    mode === 'live' ? liveClient(i + k) : echoClient(),
  );
  clients.push(...(await Promise.all(batch)));
}
process.stdout.write('ready\n');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function paced(rate: number, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  const total = Math.round(rate * seconds);
  const started = performance.now();
  for (let i = 0; i < total; i++) {
    // Open loop: each write goes at its slot whatever the earlier ones are doing.
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(clients[i % clients.length]!.write().then((ms) => void times.push(ms)));
  }
  await Promise.all(pending);
  return times;
}

async function flood(seconds: number): Promise<{ writes: number; seconds: number }> {
  let writes = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < end) {
        await client.write();
        writes++;
      }
    }),
  );
  return { writes, seconds: (performance.now() - started) / 1000 };
}

for await (const line of createInterface({ input: process.stdin })) {
  const [command, a, b] = line.trim().split(' ');
  let result: unknown = null;
  if (command === 'paced') result = await paced(Number(a), Number(b));
  else if (command === 'flood') result = await flood(Number(a));
  else if (command === 'close') {
    for (const client of clients) client.socket.terminate();
    process.stdout.write('result null\n');
    process.exit(0);
  }
  process.stdout.write(`result ${JSON.stringify(result)}\n`);
}
