/**
 * Live sync of one person's wins against a real server process on SQLite, on
 * loopback. People with 100, 1 000, 10 000 and 30 000 wins (seeded straight
 * into the database through the server's document service before it starts)
 * each have two devices: a writer (a raw live socket following the list) and
 * a follower (the app's client adapter following the list as the home screen
 * does). The server runs on core 0, this process on core 1, the load worker
 * on core 2.
 *   live_table_<n>_*       one pass per size, ~50 writes paced at 10/s, each adding
 *                          one win: bytes per device per change (follower), server
 *                          CPU per change (all its threads, /proc), write → the
 *                          follower's list p50/p99, the writer's own ack p50
 *   live_heavy_30k         write → follower's list p99 at 30 000 wins; floor: the same
 *                          at 100 wins; three alternating rounds of 100 writes at 20/s,
 *                          median of the rounds' p99s
 *   bytes_per_change_30k   the follower's bytes per added win at 30 000 wins
 *   resume_30k             the follower goes off the network, the writer makes 10
 *                          changes (adds, edits that move a win, a delete), the
 *                          follower comes back: bytes its new socket receives until the
 *                          list holding them is delivered, against the bytes of a full
 *                          answer of the same list (a fresh follower's first delivery);
 *                          also the time from the new socket to that delivery
 *   others_during_heavy    1 000 other users at 200 writes/s in all, each following
 *                          its wins: write → own delivery p99 while the 30 000-win person
 *                          writes at 10/s; floor: the same load with that person idle;
 *                          three alternating rounds of 4 s, median of the rounds' p99s
 *   npx tsx bench/live/live_sync.bench.ts [NAME]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { figure, median, quantile, wanted as asked, withinFloor } from '../figure.helpers.ts';
import { signUp } from '../../server/stress/hostile_clients.helpers.ts';
import {
  STRESS_SERVER_SCRIPT,
  StressServer,
  WorkerProcess,
  root,
  sleep,
} from '../../server/stress/stress.helpers.ts';
import { Follower, Writer, cpuMs, seedWins } from './live_devices.helpers.ts';

const file = 'live/live_sync.bench.ts';
const wanted = (name: string) => asked(name, file);
const want = {
  table: wanted('live_table'),
  heavy: wanted('live_heavy_30k'),
  bytes: wanted('bytes_per_change_30k'),
  resume: wanted('resume_30k'),
  others: wanted('others_during_heavy'),
};
if (!Object.values(want).some(Boolean)) process.exit(0);

const SIZES = [100, 1_000, 10_000, 30_000];
const HEAVY = 30_000;
const FLOOR = 100;
const password = 'bench-password';
const cores = availableParallelism();
// This process (both devices of each person) on core 1, clear of the server's core 0.
spawnSync('taskset', ['-a', '-p', '-c', String(Math.min(1, cores - 1)), String(process.pid)], {
  stdio: 'ignore',
});

interface Person {
  count: number;
  email: string;
  uid: string;
  writer: Writer;
  follower: Follower;
  /** Send time of each added win the follower has not received yet, by id. */
  waiting: Map<string, { sent: number; done: (ms: number) => void }>;
}

/**
 * Adds COUNT wins at RATE per second, open loop (each at its slot whatever
 * the earlier ones are doing); the ms from each send to the follower's list
 * holding it, and to its acknowledgement.
 */
async function pacedAdds(person: Person, count: number, rate: number) {
  const delivered: Promise<number>[] = [];
  const acked: Promise<number>[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = started + (i * 1000) / rate - performance.now();
    if (wait > 0) await sleep(wait);
    const write = person.writer.add();
    acked.push(write.acked);
    delivered.push(
      new Promise<number>((done) => person.waiting.set(write.id, { sent: write.sent, done })),
    );
  }
  return { delivered: await Promise.all(delivered), acked: await Promise.all(acked) };
}

async function openPerson(url: string, count: number, email: string, uid: string): Promise<Person> {
  const writer = await Writer.signIn(url, email, password);
  const follower = await Follower.signIn(url, email, password);
  const person: Person = { count, email, uid, writer, follower, waiting: new Map() };
  follower.onDelivery = (snapshot, at) => {
    for (const change of snapshot.changes ?? []) {
      const entry = person.waiting.get(change.id);
      if (!entry || change.type !== 'added') continue;
      person.waiting.delete(change.id);
      entry.done(at - entry.sent);
    }
  };
  const first = await follower.follow(uid);
  if (first.snapshot.docs.length !== count)
    throw new Error(`${count} wins seeded, ${first.snapshot.docs.length} delivered`);
  return person;
}

/** The list the follower holds has exactly the wins written so far (a wrong bench measures nothing). */
function checkList(person: Person, expected: number): void {
  const docs = person.follower.list?.docs ?? [];
  if (docs.length !== expected) throw new Error(`${expected} wins expected, ${docs.length} held`);
  for (let i = 1; i < docs.length; i++) {
    const a = docs[i - 1]!.data.date as number;
    const b = docs[i]!.data.date as number;
    if (a < b) throw new Error(`the list is out of order at ${i}`);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-live-'));
const server = new StressServer({ dataDir, script: STRESS_SERVER_SCRIPT, cores: '0' });
const workers: WorkerProcess[] = [];
const people = new Map<number, Person>();
try {
  // Accounts first, then their wins straight into the stopped server's database.
  let url = await server.start();
  const accounts = new Map<number, { email: string; uid: string }>();
  const stamp = Date.now();
  for (const count of SIZES) {
    const email = `bench-live-${count}.${stamp}@example.test`;
    accounts.set(count, { email, uid: (await signUp(url, email, password)).uid });
  }
  await server.stop();
  const seeding = performance.now();
  await seedWins(
    dataDir,
    SIZES.map((count) => ({ uid: accounts.get(count)!.uid, count })),
  );
  console.log(
    `seeded ${SIZES.reduce((a, b) => a + b, 0)} wins in ${Math.round(performance.now() - seeding)} ms`,
  );
  url = await server.start();
  for (const count of SIZES) {
    const { email, uid } = accounts.get(count)!;
    people.set(count, await openPerson(url, count, email, uid));
  }
  const written = new Map<number, number>(SIZES.map((n) => [n, n]));
  const addWritten = (n: number, k: number) => written.set(n, written.get(n)! + k);

  // ---- the table: one pass per size ---------------------------------------------
  const table: {
    wins: number;
    bytes: number;
    cpu: number;
    p50: number;
    p99: number;
    ack: number;
  }[] = [];
  if (want.table || want.bytes) {
    for (const count of SIZES) {
      const person = people.get(count)!;
      await pacedAdds(person, 5, 10); // warm-up
      const writes = 50;
      const bytesBefore = person.follower.bytes;
      const cpuBefore = cpuMs(server.pid);
      const { delivered, acked } = await pacedAdds(person, writes, 10);
      // The last delivery is in; let the server finish what it does after it.
      await sleep(50);
      const cpu = (cpuMs(server.pid) - cpuBefore) / writes;
      const bytes = (person.follower.bytes - bytesBefore) / writes;
      addWritten(count, 55);
      checkList(person, written.get(count)!);
      table.push({
        wins: count,
        bytes,
        cpu,
        p50: quantile(delivered, 0.5),
        p99: quantile(delivered, 0.99),
        ack: quantile(acked, 0.5),
      });
    }
    console.log(
      '\n| wins | bytes per device per change | server CPU per change | write → other device p50 / p99 | writer ack p50 |',
    );
    console.log('|---:|---:|---:|---:|---:|');
    for (const row of table) {
      console.log(
        `| ${row.wins} | ${Math.round(row.bytes)} B | ${row.cpu.toFixed(2)} ms | ${row.p50.toFixed(1)} / ${row.p99.toFixed(1)} ms | ${row.ack.toFixed(1)} ms |`,
      );
    }
    if (want.table) {
      for (const row of table) {
        const n = `live_table_${row.wins}`;
        figure({ name: `${n}_bytes`, value: row.bytes, unit: 'B per device per change' });
        figure({ name: `${n}_server_cpu`, value: row.cpu, unit: 'ms server CPU per change' });
        figure({ name: `${n}_p50`, value: row.p50, unit: 'ms write → other list p50' });
        figure({ name: `${n}_p99`, value: row.p99, unit: 'ms write → other list p99' });
        figure({ name: `${n}_ack_p50`, value: row.ack, unit: 'ms writer ack p50' });
      }
    }
    if (want.bytes) {
      const heavy = table.find((r) => r.wins === HEAVY)!;
      const light = table.find((r) => r.wins === FLOOR)!;
      figure({
        name: 'bytes_per_change_30k',
        value: heavy.bytes,
        unit: 'B per device per added win',
        floor: light.bytes,
        ratio: heavy.bytes / light.bytes,
        budget: '≤ 2048 B',
        ok: heavy.bytes <= 2048,
      });
    }
  }

  // ---- live_heavy_30k: alternating rounds at 100 and at 30 000 wins ------------------
  if (want.heavy) {
    const heavyP99: number[] = [];
    const floorP99: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const count of [FLOOR, HEAVY]) {
        const { delivered } = await pacedAdds(people.get(count)!, 100, 20);
        addWritten(count, 100);
        (count === HEAVY ? heavyP99 : floorP99).push(quantile(delivered, 0.99));
      }
    }
    checkList(people.get(HEAVY)!, written.get(HEAVY)!);
    const value = median(heavyP99);
    const floor = median(floorP99);
    withinFloor('live_heavy_30k', value, floor, 'ms write → other device list p99', 2);
  }

  // ---- resume_30k: off the network, 10 changes, back ---------------------------------
  if (want.resume) {
    const person = people.get(HEAVY)!;
    // A full answer of the same list: a fresh device's first delivery, all its socket brought.
    const fresh = await Follower.signIn(url, person.email, password);
    const subscribed = performance.now();
    const full = await fresh.follow(person.uid);
    const fullMs = full.at - subscribed;
    const fullBytes = fresh.bytes;
    await fresh.close();
    const bytes: number[] = [];
    const times: number[] = [];
    for (let trial = 0; trial < 5; trial++) {
      const { follower, writer } = person;
      follower.goOffline();
      // Ten changes: seven adds, two edits that move earlier wins, one delete.
      const added: string[] = [];
      for (let i = 0; i < 7; i++) {
        const write = writer.add();
        added.push(write.id);
        await write.acked;
      }
      await writer.edit(added[0]!, trial * 10 + 1);
      await writer.edit(added[1]!, trial * 10 + 2);
      await writer.remove(added[2]!);
      addWritten(HEAVY, 6);
      // Its own list's deliveries would mark these as waiting; none are.
      const last = added[6]!;
      const back = follower.next((s) => (s.changes ?? []).some((c) => c.id === last));
      const bytesBefore = follower.bytes;
      follower.online();
      const arrival = await back;
      bytes.push(follower.bytes - bytesBefore);
      times.push(arrival.at - follower.socketMadeAt);
      checkList(person, written.get(HEAVY)!);
    }
    const value = median(bytes);
    figure({
      name: 'resume_30k',
      value,
      unit: `B, reconnect with the held version → list (10 changes; ${((100 * value) / fullBytes).toFixed(3)} % of a full answer)`,
      floor: fullBytes,
      ratio: value / fullBytes,
      budget: '≤ 5 % of a full answer',
      ok: value <= 0.05 * fullBytes,
    });
    // Floor: a fresh device's subscription on an open socket → its full list of 30 000.
    figure({
      name: 'resume_30k_time',
      value: median(times),
      unit: 'ms new socket → list delivered (10 changes)',
      floor: fullMs,
      ratio: median(times) / fullMs,
    });
  }

  // ---- others_during_heavy: 1 000 users at 200 writes/s ---------------------------------
  if (want.others) {
    const worker = new WorkerProcess(
      String(Math.min(2, cores - 1)),
      join(root, 'bench/backend/load_worker.ts'),
      ['live', url, '1000'],
    );
    workers.push(worker);
    await worker.expect('ready');
    const paced = (seconds: number) => worker.ask<number[]>(`paced 200 ${seconds}`);
    const heavy = people.get(HEAVY)!;
    await paced(1); // warm-up
    const during: number[] = [];
    const alone: number[] = [];
    const heavyOwn: number[] = [];
    for (let round = 0; round < 3; round++) {
      alone.push(quantile(await paced(4), 0.99));
      // The heavy person writes at 10/s for as long as the others' round lasts.
      const others = paced(4);
      const own = pacedAdds(heavy, 40, 10);
      during.push(quantile(await others, 0.99));
      heavyOwn.push(quantile((await own).delivered, 0.99));
      addWritten(HEAVY, 40);
    }
    checkList(heavy, written.get(HEAVY)!);
    const value = median(during);
    const floor = median(alone);
    withinFloor(
      'others_during_heavy',
      value,
      floor,
      'ms others’ write → own delivery p99, 1 000 users at 200/s',
      2,
    );
    figure({
      name: 'others_during_heavy_own_p99',
      value: median(heavyOwn),
      unit: 'ms the 30 000-win person’s write → other device p99 meanwhile',
    });
    await worker.ask('close');
  }
} finally {
  for (const person of people.values()) {
    person.writer.close();
    await person.follower.close().catch(() => {});
  }
  for (const worker of workers) await worker.stop();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
