/*
 * Runs the Firestore adapter against a local SDK store that gets no server answer, so each
 * expectation rests on what the SDK's own cache delivers. Tests open a live stream through
 * `collect`, read its first delivery as the baseline, start a write, then read the next delivery.
 * Most writes are started with `void`, because their promises wait for an acknowledgement that
 * does not come here; refusals raised before sending can be awaited. The first suite checks what
 * reads and writes mean, the second what a live query keeps and reports between deliveries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Stream } from '../../lib/stream';
import { BackendError, type DocSnapshot, type QuerySnapshot } from '../backend.port';
import { FirebaseStoreAdapter } from './firebase.store';
import {
  offlineFirestore,
  type OfflineFirestore,
} from '../../../test_support/firebase/offline_firestore.fixture';

/** Values of a stream in arrival order; `next()` waits for the next unread one. */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  // Index of the next unread value. Deliveries that arrive before anyone asks stay in `values`, so
  // none is lost between two `next()` calls.
  let read = 0;
  let wake: (() => void) | undefined;
  const subscription = stream.listen(
    (value) => {
      values.push(value);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    values,
    errors,
    cancel: () => subscription.cancel(),
    async next(): Promise<T> {
      // Buffered values are handed out before an error is thrown, and the condition is tested
      // again after each wake-up because an error also wakes the waiter.
      while (read >= values.length) {
        if (errors.length > 0) throw errors[0];
        // There is room for one waiter only: a second `next()` started while one is pending would
        // replace `wake` and leave the first unresolved.
        await new Promise<void>((resolve) => (wake = resolve));
      }
      return values[read++] as T;
    },
  };
}

// Dates out of order and across a year boundary, so ordering faults show.
const seed = {
  'users/u1': {
    email: { stringValue: 'ada@example.com' },
    settings: {
      mapValue: { fields: { theme: { stringValue: 'light' }, size: { integerValue: '2' } } },
    },
  },
  'users/u1/wins/w-mid': { notes: { stringValue: 'mid' }, date: { integerValue: '1680860487000' } },
  'users/u1/wins/w-old': { notes: { stringValue: 'old' }, date: { integerValue: '1672531199000' } },
  'users/u1/wins/w-new': { notes: { stringValue: 'new' }, date: { integerValue: '1704067200000' } },
};

const notesOf = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.data['notes']);

describe('FirebaseStoreAdapter on the SDK (offline)', () => {
  let store: OfflineFirestore;
  let adapter: FirebaseStoreAdapter;

  beforeEach(async () => {
    // Each test seeds its own store, since writes stay in the local cache and would otherwise
    // change the next test's baseline.
    store = await offlineFirestore(seed);
    adapter = new FirebaseStoreAdapter(() => store.db);
  });
  afterEach(() => store.close());

  it('delivers the whole ordered list at once and again after an add', async () => {
    const wins = collect(adapter.watchQuery('users/u1/wins', { field: 'date', direction: 'desc' }));
    const first = await wins.next();
    expect(notesOf(first)).toEqual(['new', 'mid', 'old']);
    expect(first.docs.map((d) => d.id)).toEqual(['w-new', 'w-mid', 'w-old']);

    // Offline the write is not acknowledged, but the local view changes at once.
    void adapter.addDoc('users/u1/wins', { notes: 'between', date: 1_690_000_000_000 });
    // 1,690,000,000,000 lies between the dates of w-new (1,704,067,200,000) and w-mid
    // (1,680,860,487,000), so the new win belongs at index 1.
    const second = await wins.next();
    expect(notesOf(second)).toEqual(['new', 'between', 'mid', 'old']);
    expect(second.docs[1]?.data).toEqual({ notes: 'between', date: 1_690_000_000_000 });
    // The id is already there in the local delivery because `addDoc` takes it from the SDK on the
    // client, before any answer from the server.
    expect(second.docs[1]?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    wins.cancel();
  });

  it('merge-write replaces each given key whole and keeps the others', async () => {
    const profile = collect(adapter.watchDoc('users/u1'));
    expect((await profile.next()).data).toEqual({
      email: 'ada@example.com',
      settings: { theme: 'light', size: 2 },
    });

    // `settings` is named without `size`, so `size` must be gone afterwards, while `email`, not
    // named at all, must stay.
    void adapter.setDocMerge('users/u1', { settings: { theme: 'dark' }, 'a.b': 1 });
    const merged = await profile.next();
    // A nested map is replaced, not merged; a dotted key is one top-level key.
    expect(merged.data).toEqual({
      email: 'ada@example.com',
      settings: { theme: 'dark' },
      'a.b': 1,
    });
    profile.cancel();
  });

  it('creates a missing document on merge-write', async () => {
    const fresh = collect(adapter.watchDoc('users/u2'));
    const before = await fresh.next();
    // A missing document is an ordinary delivery with null data, not a stream error.
    expect(before).toEqual<DocSnapshot>({ id: 'u2', path: 'users/u2', exists: false, data: null });
    void adapter.setDocMerge('users/u2', { email: 'bo@example.com' });
    expect((await fresh.next()).data).toEqual({ email: 'bo@example.com' });
    fresh.cancel();
  });

  it('update replaces only the listed top-level keys', async () => {
    const win = collect(adapter.watchDoc('users/u1/wins/w-mid'));
    await win.next();
    void adapter.updateDoc('users/u1/wins/w-mid', { notes: 'edited', 'x.y': true });
    expect((await win.next()).data).toEqual({
      notes: 'edited',
      date: 1_680_860_487_000,
      'x.y': true,
    });
    win.cancel();
  });

  it('delete leaves a snapshot that does not exist', async () => {
    const win = collect(adapter.watchDoc('users/u1/wins/w-old'));
    expect((await win.next()).exists).toBe(true);
    void adapter.deleteDoc('users/u1/wins/w-old');
    expect(await win.next()).toMatchObject({ exists: false, data: null });
    win.cancel();
  });

  it('refuses a value it cannot store exactly and writes nothing', async () => {
    const wins = collect(adapter.watchQuery('users/u1/wins', { field: 'date', direction: 'desc' }));
    await wins.next();
    // This one can be awaited: the value is refused before the write enters the local cache, so no
    // acknowledgement is needed for the promise to settle.
    await expect(
      adapter.addDoc('users/u1/wins', { notes: 'huge', date: 2n ** 62n }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // A later local write still arrives as the very next delivery.
    void adapter.setDocMerge('users/u1/wins/w-new', { notes: 'newest' });
    // Had the refused win been cached, it would have come as its own delivery or as a fourth entry
    // here. w-new keeps its date in the merge and so stays first.
    expect(notesOf(await wins.next())).toEqual(['newest', 'mid', 'old']);
    wins.cancel();
  });

  // Firestore document paths have an even number of segments and collection paths an odd number;
  // 'users' has one and 'users/u1' two, so each call gets the wrong kind.
  it.each([
    ['getDoc of a collection path', (a: FirebaseStoreAdapter) => a.getDoc('users')],
    [
      'addDoc to a document path',
      (a: FirebaseStoreAdapter) => a.addDoc('users/u1', { notes: 'x' }),
    ],
  ])('maps an SDK refusal of %s to a BackendError', async (_name, action) => {
    // The rejection becomes a plain value; an action that wrongly succeeded would yield a
    // non-error and fail the instance check.
    const failure = await action(adapter).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('invalid-argument');
  });

  it('reports a bad live query path on the stream', async () => {
    // The SDK throws while the listener is being set up; `watchDoc` catches that and passes it to
    // the stream, so the call itself does not throw.
    const bad = collect(adapter.watchDoc('users'));
    await expect(bad.next()).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('FirebaseStoreAdapter live query: deliveries after the first', () => {
  let store: OfflineFirestore;
  let adapter: FirebaseStoreAdapter;
  const order = { field: 'date', direction: 'desc' } as const;

  beforeEach(async () => {
    store = await offlineFirestore(seed);
    adapter = new FirebaseStoreAdapter(() => store.db);
  });
  afterEach(() => store.close());

  // Each row gives a write, the expected id order and the expected changes. Newest first, date 1
  // puts w-x last and 1,800,000,000,000 lifts w-old to the top.
  it.each([
    [
      'an add',
      (a: FirebaseStoreAdapter) => a.setDocMerge('users/u1/wins/w-x', { notes: 'x', date: 1 }),
      ['w-new', 'w-mid', 'w-old', 'w-x'],
      [{ type: 'added', id: 'w-x' }],
    ],
    [
      'an edit that moves a win to the top',
      (a: FirebaseStoreAdapter) => a.updateDoc('users/u1/wins/w-old', { date: 1_800_000_000_000 }),
      ['w-old', 'w-new', 'w-mid'],
      [{ type: 'modified', id: 'w-old' }],
    ],
    [
      'a delete',
      (a: FirebaseStoreAdapter) => a.deleteDoc('users/u1/wins/w-mid'),
      ['w-new', 'w-old'],
      [{ type: 'removed', id: 'w-mid' }],
    ],
  ] as const)(
    '%s names the change and keeps every other document',
    async (_n, act, ids, changes) => {
      const wins = collect(adapter.watchQuery('users/u1/wins', order));
      const first = await wins.next();
      // The first delivery is a whole answer with nothing to compare to, so it carries no
      // `changes`.
      expect(first.changes).toBeUndefined();
      void act(adapter);
      const second = await wins.next();
      expect(second.docs.map((d) => d.id)).toEqual(ids);
      expect(second.changes).toEqual(changes);
      const changed = new Set<string>(changes.map((c) => c.id));
      for (const doc of second.docs) {
        const before = first.docs.find((d) => d.id === doc.id);
        // `toBe` compares identity: a changed document is read into a new object, and the others
        // must be the very objects delivered before.
        if (changed.has(doc.id)) expect(doc).not.toBe(before);
        else expect(doc).toBe(before);
      }
      wins.cancel();
    },
  );

  it('after any sequence of writes delivers what a fresh query delivers', async () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const step = fc.record({
      id: fc.constantFrom(...ids),
      // A few dates only, so equal dates and their order by the store's own rule show.
      date: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        // All runs share one store, so each takes its own random collection and starts from an
        // empty list.
        const path = `users/p${Math.random().toString(36).slice(2)}/wins`;
        const live = collect(adapter.watchQuery(path, order));
        let last = await live.next();
        // A model of the collection, id to date. As the notes derive from both, an equal date
        // means an identical document. For a=2, a=2, delete a, the second step is skipped; waiting
        // for its delivery would hang.
        const held = new Map<string, number>();
        for (const { id, date } of steps) {
          // undefined deletes; a missing document is written, a present one edited.
          // A write that changes nothing is not delivered.
          if (date === undefined ? !held.has(id) : held.get(id) === date) continue;
          if (date === undefined) {
            held.delete(id);
            void adapter.deleteDoc(`${path}/${id}`);
          } else {
            held.set(id, date);
            void adapter.setDocMerge(`${path}/${id}`, { date, notes: `${id}${date}` });
          }
          const next = await live.next();
          // A new listener has no earlier result to patch, so its first answer is in the SDK's own
          // order and checks the incrementally updated list. Among equal dates, Firestore orders
          // by document id in the same direction, here b before a.
          const fresh = collect(adapter.watchQuery(path, order));
          const oracle = await fresh.next();
          fresh.cancel();
          expect(next.docs.map((d) => [d.id, d.data])).toEqual(
            oracle.docs.map((d) => [d.id, d.data]),
          );
          const touched = new Set(next.changes?.map((c) => c.id));
          // A delivery without `changes` gives an empty set and fails here, so falling back to a
          // whole answer does not pass unnoticed.
          expect(touched).toEqual(new Set([id]));
          for (const doc of next.docs) {
            if (doc.id !== id) expect(doc).toBe(last.docs.find((d) => d.id === doc.id));
          }
          // Identity is compared with the delivery just before, so the baseline moves on with each
          // applied step.
          last = next;
        }
        live.cancel();
      }),
      { numRuns: 25 },
    );
  }, 60_000);
});
