/**
 * Live lists against the backend's own full query, on any adapter given a
 * harness: whatever sequence of adds, edits, deletes and re-adds two devices
 * make, every device's list ends equal, in order, to what a fresh full query
 * returns; every delivery is in order, says exactly what changed, and hands
 * back the same object for each document that did not. Then the same after
 * a device loses its network and comes back, and for a device that joins late.
 */

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  BackendPort,
  DocData,
  OrderBy,
  QueryDoc,
  QuerySnapshot,
} from '../../src/platform/backend.port';
import { storedWin, uniqueEmail, type ContractHarness } from './backend.contract';
import type { ListFrame } from './socket_tap';

export interface LiveSyncHarness extends ContractHarness {
  /** What a fresh full query of the collection returns now, in order: the oracle. */
  fullQuery(device: BackendPort, collectionPath: string, orderBy: OrderBy): Promise<QueryDoc[]>;
  /** Cuts the device off the backend; it keeps what it holds and tries to come back. */
  disconnect(device: BackendPort): Promise<void>;
  /** Lets the device reach the backend again. */
  reconnect(device: BackendPort): Promise<void>;
  /** Ends the device's session and its connections. */
  dispose(device: BackendPort): Promise<void>;
  /** Ages every delete made so far past what a resume can still be answered from. */
  forgetDeletes?(): Promise<void>;
  /** The list frames the device received, oldest first. */
  listFrames?(device: BackendPort): ListFrame[];
  /**
   * How often a failed case runs again, with new devices, for a backend whose
   * own client library now and then fails for reasons of its own; a case that
   * fails every time fails.
   */
  retry?: number;
}

const ORDER: OrderBy = { field: 'date', direction: 'desc' };
/** Long enough for any delivery on a loaded machine; reaching it fails the case with a diff. */
const SETTLE_MS = 20_000;
/** The property's seed: fixed, so a failure repeats; fast-check prints it (and the path) on failure. */
const SEED = Number(process.env.LIVE_SYNC_SEED ?? 20_261_221);
const RUNS = Number(process.env.LIVE_SYNC_RUNS ?? 12);

const HOUR = 3_600_000;
/** Few dates, so ties are common; across a month and a year boundary. */
const DATES = [
  Date.UTC(2022, 11, 31, 22),
  Date.UTC(2023, 0, 31, 23),
  Date.UTC(2023, 0, 31, 23),
  Date.UTC(2023, 1, 1, 1),
  Date.UTC(2023, 1, 1, 1) + HOUR,
];

/** A value as text with sorted keys, so equal documents compare equal whatever their key order. */
function canonical(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const rows = (docs: readonly QueryDoc[]) => docs.map((doc) => ({ id: doc.id, data: doc.data }));
const sameList = (a: readonly QueryDoc[], b: readonly QueryDoc[]) =>
  canonical(rows(a)) === canonical(rows(b));

/**
 * Follows one live list and checks every delivery against the one before:
 * ids once each, dates in the query's order, `changes` (when given) exactly
 * the documents added, removed and modified, and a document whose data did
 * not change is the same object as before. What breaks is collected in
 * `faults`, so a check inside the listener cannot be lost.
 */
function follow(device: BackendPort, path: string, label: string) {
  const deliveries: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  const faults: string[] = [];
  const waiters = new Set<() => void>();
  const fault = (text: string) => faults.push(`${label}, delivery ${deliveries.length}: ${text}`);
  const check = (next: QuerySnapshot, previous: QuerySnapshot | undefined) => {
    const ids = next.docs.map((doc) => doc.id);
    if (new Set(ids).size !== ids.length) fault(`an id twice in ${ids.join(' ')}`);
    for (let i = 1; i < next.docs.length; i += 1) {
      const [a, b] = [next.docs[i - 1]!.data.date as number, next.docs[i]!.data.date as number];
      if (a < b) fault(`out of order at ${i}: ${a} before ${b}`);
    }
    if (!previous) {
      if (next.changes) fault('the first delivery names changes');
      return;
    }
    const before = new Map(previous.docs.map((doc) => [doc.id, doc]));
    const expected = new Map<string, string>();
    for (const doc of next.docs) {
      const held = before.get(doc.id);
      if (!held) expected.set(doc.id, 'added');
      else if (
        canonical(held.data) !== canonical(doc.data) ||
        (held.pending ?? false) !== (doc.pending ?? false)
      )
        // Data, or its mark of a write not yet acknowledged.
        expected.set(doc.id, 'modified');
      else if (held !== doc) fault(`${doc.id} did not change but is a new object`);
    }
    const now = new Set(ids);
    for (const id of before.keys()) if (!now.has(id)) expected.set(id, 'removed');
    if (next.changes) {
      const told = new Map(next.changes.map((change) => [change.id, change.type]));
      const sorted = (map: Map<string, string>) => canonical([...map].sort());
      if (sorted(told) !== sorted(expected)) {
        fault(`changes ${sorted(told)} where the lists differ by ${sorted(expected)}`);
      }
    }
  };
  const subscription = device.store.watchQuery(path, ORDER).listen(
    (snapshot) => {
      check(snapshot, deliveries.at(-1));
      deliveries.push(snapshot);
      for (const wake of [...waiters]) wake();
    },
    (error) => {
      errors.push(error);
      for (const wake of [...waiters]) wake();
    },
  );
  const latest = () => deliveries.at(-1);
  return {
    label,
    deliveries,
    faults,
    errors,
    latest,
    cancel: () => subscription.cancel(),
    /** Resolves once the latest delivery is `docs`; after SETTLE_MS, fails showing the difference. */
    settle(docs: readonly QueryDoc[]): Promise<QuerySnapshot> {
      return new Promise((resolve, reject) => {
        const done = () => {
          const last = latest();
          if (errors.length || (last && sameList(last.docs, docs))) {
            clearTimeout(timer);
            waiters.delete(done);
            if (errors.length) reject(errors[0] as Error);
            else resolve(last!);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(done);
          try {
            expect(rows(latest()?.docs ?? []), `${label}'s list`).toEqual(rows(docs));
            reject(new Error(`${label}: no delivery`));
          } catch (error) {
            reject(error as Error);
          }
        }, SETTLE_MS);
        waiters.add(done);
        done();
      });
    },
  };
}

type Follower = ReturnType<typeof follow>;

/** What the generated operations did to one win, as the test tracks it. */
interface Slot {
  id: string | undefined;
  data: DocData | null;
}

type Op =
  | { kind: 'put'; slot: number; device: number; date: number; notes: string }
  | { kind: 'edit'; slot: number; device: number; date: number; notes: string | null }
  | { kind: 'delete'; slot: number; device: number };

const SLOTS = 5;
const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('put' as const),
    slot: fc.nat(SLOTS - 1),
    device: fc.nat(1),
    date: fc.constantFrom(...DATES),
    notes: fc.constantFrom('a', 'b'),
  }),
  fc.record({
    kind: fc.constant('edit' as const),
    slot: fc.nat(SLOTS - 1),
    device: fc.nat(1),
    date: fc.constantFrom(...DATES),
    notes: fc.option(fc.constantFrom('a', 'b', 'c')),
  }),
  fc.record({ kind: fc.constant('delete' as const), slot: fc.nat(SLOTS - 1), device: fc.nat(1) }),
);
const burstsArbitrary = fc.array(fc.array(opArbitrary, { minLength: 1, maxLength: 6 }), {
  minLength: 1,
  maxLength: 4,
});

/** Resolves once `condition` holds; fails after SETTLE_MS. */
async function eventually(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The awaited condition never held.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function runLiveSyncContract(name: string, harness: LiveSyncHarness): void {
  const liveCase = (title: string, run: () => Promise<void>) =>
    it(title, { timeout: 120_000, retry: harness.retry ?? 0 }, run);

  describe(`live sync contract: ${name}`, () => {
    beforeAll(() => harness.setup());
    afterAll(() => harness.teardown());

    const devices: BackendPort[] = [];
    /** A person with `count` devices signed in; each made device is disposed after the case. */
    async function person(count: number) {
      const email = uniqueEmail('sync');
      const password = 'correct horse';
      const first = await harness.newBackend();
      devices.push(first);
      const user = await first.auth.createUserWithEmailAndPassword(email, password);
      const more = async () => {
        const device = await harness.newBackend();
        devices.push(device);
        await device.auth.signInWithEmailAndPassword(email, password);
        return device;
      };
      const all = [first];
      while (all.length < count) all.push(await more());
      const wins = `users/${user.uid}/wins`;
      return { uid: user.uid, wins, devices: all, more };
    }
    async function disposeDevices(): Promise<void> {
      for (const device of devices.splice(0)) await harness.dispose(device);
    }

    /** Waits until every follower holds what a fresh full query returns, and checks their deliveries. */
    async function agree(device: BackendPort, wins: string, followers: Follower[]) {
      const oracle = await harness.fullQuery(device, wins, ORDER);
      const settled = await Promise.all(followers.map((f) => f.settle(oracle)));
      expect(followers.flatMap((f) => f.faults)).toEqual([]);
      return { oracle, settled };
    }

    liveCase(
      'every sequence of adds, edits, deletes and re-adds from two devices ends in the full query’s list',
      async () => {
        let runs = 0;
        await fc.assert(
          fc.asyncProperty(burstsArbitrary, async (bursts) => {
            runs += 1;
            const { uid, wins, devices: pair } = await person(2);
            const followers = pair.map((d, i) => follow(d, wins, `device ${i + 1}`));
            try {
              await agree(pair[0]!, wins, followers);
              const slots: Slot[] = Array.from({ length: SLOTS }, () => ({
                id: undefined,
                data: null,
              }));
              for (const burst of bursts) {
                // Each win's operations run in order; different wins' run at once, so a
                // delivery may carry several changes.
                const chains = new Map<number, Promise<void>>();
                for (const op of burst) {
                  const slot = slots[op.slot]!;
                  const store = pair[op.device]!.store;
                  const step = async () => {
                    if (slot.data === null || op.kind === 'put') {
                      const date = 'date' in op ? op.date : DATES[0]!;
                      const notes = 'notes' in op && op.notes !== null ? op.notes : 'a';
                      const data = storedWin(uid, { date, notes });
                      if (slot.id === undefined) slot.id = await store.addDoc(wins, data);
                      // A re-add of the same id, or a whole overwrite of a present win.
                      else await store.setDocMerge(`${wins}/${slot.id}`, data);
                      slot.data = data;
                    } else if (op.kind === 'delete') {
                      await store.deleteDoc(`${wins}/${slot.id}`);
                      slot.data = null;
                    } else {
                      const change: DocData =
                        op.notes === null ? { date: op.date } : { date: op.date, notes: op.notes };
                      await store.updateDoc(`${wins}/${slot.id}`, change);
                      slot.data = { ...slot.data, ...change };
                    }
                  };
                  chains.set(op.slot, (chains.get(op.slot) ?? Promise.resolve()).then(step));
                }
                await Promise.all(chains.values());
                const { oracle } = await agree(pair[0]!, wins, followers);
                // The oracle itself holds exactly what was written.
                const written = slots.filter((s) => s.data !== null);
                expect(canonical(oracle.map((d) => [d.id, d.data]).sort())).toBe(
                  canonical(written.map((s) => [s.id, s.data]).sort()),
                );
              }
            } finally {
              for (const follower of followers) follower.cancel();
              await disposeDevices();
            }
          }),
          // No shrinking: each run is a real account on the backend. The seed and path
          // printed on failure replay the failing run.
          { numRuns: RUNS, seed: SEED, endOnFailure: true },
        );
        expect(runs).toBe(RUNS);
      },
    );

    /** Wins made before a device goes away; the other device changes some of them meanwhile. */
    const MEANWHILE: [
      string,
      (ids: string[], other: BackendPort, wins: string, uid: string) => Promise<void>,
      { delivers: boolean },
    ][] = [
      [
        'adds and edits, one moving across a year',
        async (ids, other, wins, uid) => {
          await other.store.addDoc(wins, storedWin(uid, { date: DATES[4]!, notes: 'new' }));
          await other.store.updateDoc(`${wins}/${ids[0]}`, { date: DATES[4]! });
          await other.store.updateDoc(`${wins}/${ids[5]}`, { notes: 'edited' });
        },
        { delivers: true },
      ],
      [
        'deletes, and a delete re-added under the same id',
        async (ids, other, wins, uid) => {
          await other.store.deleteDoc(`${wins}/${ids[1]}`);
          await other.store.deleteDoc(`${wins}/${ids[2]}`);
          await other.store.deleteDoc(`${wins}/${ids[3]}`);
          await other.store.setDocMerge(
            `${wins}/${ids[3]}`,
            storedWin(uid, { date: DATES[1]!, notes: 'back' }),
          );
        },
        { delivers: true },
      ],
      ['nothing', async () => {}, { delivers: false }],
    ];

    async function filled(wins: string, uid: string, device: BackendPort, count: number) {
      const ids: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const date = DATES[i % DATES.length]!;
        ids.push(await device.store.addDoc(wins, storedWin(uid, { date, notes: `win ${i}` })));
      }
      return ids;
    }

    describe('resume after a reconnect', () => {
      afterAll(() => disposeDevices());

      it.each(MEANWHILE)(
        'with %s made meanwhile on another device: the list is the full query’s',
        async (_label, meanwhile, { delivers }) => {
          const { uid, wins, devices: pair } = await person(2);
          const [away, other] = pair as [BackendPort, BackendPort];
          const ids = await filled(wins, uid, other, 12);
          const list = follow(away, wins, 'the device that was away');
          const { settled } = await agree(other, wins, [list]);
          const before = settled[0]!;

          await harness.disconnect(away);
          await meanwhile(ids, other, wins, uid);
          const mark = list.deliveries.length;
          const framesBefore = harness.listFrames?.(away).length ?? 0;
          await harness.reconnect(away);
          const frames = harness.listFrames?.(away);
          // On the wire the resume is seen to be answered before anything else is written.
          if (frames) await eventually(() => frames.length > framesBefore);
          const { oracle } = await agree(other, wins, [list]);
          // A write after the resume reaches the device as before.
          await other.store.addDoc(wins, storedWin(uid, { date: DATES[2]!, notes: 'after' }));
          await agree(other, wins, [list]);
          // The follower checked that the wins left alone kept their objects.
          expect(list.deliveries.length - mark - 1 > 0).toBe(delivers);

          if (frames) {
            // The resume's answer: only what changed meanwhile, never the whole list.
            const [resumed, ...later] = frames.slice(framesBefore);
            expect([resumed!.t, later.map((f) => f.t)]).toEqual(['changes', ['changes']]);
            const changed = oracle.filter((doc) => {
              const old = before.docs.find((d) => d.id === doc.id);
              return !old || canonical(old.data) !== canonical(doc.data);
            });
            expect([...resumed!.ids].sort()).toEqual(changed.map((doc) => doc.id).sort());
            const gone = before.docs.filter((doc) => !oracle.some((d) => d.id === doc.id));
            expect(resumed!.removes).toEqual(expect.arrayContaining(gone.map((doc) => doc.id)));
            const full = frames.find((f) => f.t === 'snap')!;
            expect(resumed!.bytes).toBeLessThan(full.bytes / 2);
          }
          list.cancel();
        },
        120_000,
      );

      // A backend that keeps its deletes as tombstones of its own answers a resume from an
      // older version with the whole list; the hosted SDK keeps its resume tokens itself,
      // so only a harness that can age the deletes has this case.
      const forgetDeletes = harness.forgetDeletes?.bind(harness);
      if (forgetDeletes) {
        liveCase(
          'with a version older than the kept deletes: a whole answer, still the full query’s list',
          async () => {
            const { uid, wins, devices: pair } = await person(2);
            const [away, other] = pair as [BackendPort, BackendPort];
            const ids = await filled(wins, uid, other, 8);
            const list = follow(away, wins, 'the device that was away');
            const { settled } = await agree(other, wins, [list]);
            const before = settled[0]!;

            await harness.disconnect(away);
            await other.store.deleteDoc(`${wins}/${ids[0]}`);
            await other.store.updateDoc(`${wins}/${ids[1]}`, { notes: 'edited' });
            await forgetDeletes();
            const framesBefore = harness.listFrames?.(away).length ?? 0;
            await harness.reconnect(away);
            const { settled: after } = await agree(other, wins, [list]);

            // Taken as new as a whole; the wins that did not change keep their objects.
            expect(after[0]!.changes).toBeUndefined();
            const held = new Map(before.docs.map((doc) => [doc.id, doc]));
            expect(after[0]!.docs.filter((doc) => held.get(doc.id) === doc)).toHaveLength(6);
            const frames = harness.listFrames?.(away);
            if (frames) expect(frames.slice(framesBefore).map((f) => f.t)).toEqual(['snap']);
            list.cancel();
          },
        );
      }
    });

    liveCase('two devices and a third that joins late agree with the full query', async () => {
      const { uid, wins, devices: pair, more } = await person(2);
      const [one, two] = pair as [BackendPort, BackendPort];
      const followers = [follow(one, wins, 'device 1'), follow(two, wins, 'device 2')];
      try {
        const ids = await Promise.all([filled(wins, uid, one, 4), filled(wins, uid, two, 4)]).then(
          (lists) => lists.flat(),
        );
        await agree(one, wins, followers);

        // The third device subscribes while both others' writes are under way.
        const third = await more();
        const writes = Promise.all([
          one.store.updateDoc(`${wins}/${ids[4]}`, { date: DATES[3]! }),
          two.store.deleteDoc(`${wins}/${ids[0]}`),
          one.store.addDoc(wins, storedWin(uid, { date: DATES[2]!, notes: 'late' })),
          two.store.updateDoc(`${wins}/${ids[1]}`, { date: DATES[2]! }),
        ]);
        followers.push(follow(third, wins, 'device 3'));
        await writes;
        await agree(third, wins, followers);

        await two.store.deleteDoc(`${wins}/${ids[5]}`);
        await third.store.updateDoc(`${wins}/${ids[6]}`, { date: DATES[0]!, notes: 'from 3' });
        await agree(two, wins, followers);
        expect(followers[2]!.deliveries[0]!.changes).toBeUndefined();
      } finally {
        for (const follower of followers) follower.cancel();
        await disposeDevices();
      }
    });
  });
}
