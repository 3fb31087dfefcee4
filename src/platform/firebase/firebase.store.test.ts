/*
 * Runs FirebaseStoreAdapter through the real Firestore SDK over an offline store, so the ordering,
 * merging and path checks come from the SDK rather than a mock. Each test opens a live stream
 * through collect, takes the first delivery, makes a local change and then reads the next delivery
 * as proof of what the change did. Taking that first delivery before writing matters, since
 * otherwise the old state would be read as the result. The remaining tests check that refused
 * calls surface as port errors, by rejection for one-off calls and through the stream for live
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  // Index of the first value not yet handed out; values keeps everything, so a delivery that lands
  // before next() is called is not lost.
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
      // Unread values go out before an error is thrown: with one value buffered and an error
      // recorded, the first next() returns the value and the second throws. The condition is
      // checked again after each wake, because an error wakes the wait too.
      while (read >= values.length) {
        if (errors.length > 0) throw errors[0];
        // There is one wake slot, so only one next() may wait at a time; a second would overwrite
        // the resolver and leave the first pending. Calling an old resolver again does nothing.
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
    // Seeding again before each test keeps one test's writes out of the next one's expected lists.
    store = await offlineFirestore(seed);
    adapter = new FirebaseStoreAdapter(() => store.db);
  });
  afterEach(() => store.close());

  it('delivers the whole ordered list at once and again after an add', async () => {
    const wins = collect(adapter.watchQuery('users/u1/wins', { field: 'date', direction: 'desc' }));
    const first = await wins.next();
    // The seed lists mid, old, new, and id order would be mid, new, old, so only sorting by date
    // descending gives this result.
    expect(notesOf(first)).toEqual(['new', 'mid', 'old']);
    expect(first.docs.map((d) => d.id)).toEqual(['w-new', 'w-mid', 'w-old']);

    // Offline the write is not acknowledged, but the local view changes at once.
    void adapter.addDoc('users/u1/wins', { notes: 'between', date: 1_690_000_000_000 });
    const second = await wins.next();
    // 1690000000000 lies between mid's 1680860487000 and new's 1704067200000, which puts the added
    // win at index 1.
    expect(notesOf(second)).toEqual(['new', 'between', 'mid', 'old']);
    expect(second.docs[1]?.data).toEqual({ notes: 'between', date: 1_690_000_000_000 });
    // The id comes from the SDK's client-side generator, 20 letters and digits, so it is known
    // without a server reply.
    expect(second.docs[1]?.id).toMatch(/^[A-Za-z0-9]{20}$/);
    wins.cancel();
  });

  it('merge-write replaces each given key whole and keeps the others', async () => {
    const profile = collect(adapter.watchDoc('users/u1'));
    expect((await profile.next()).data).toEqual({
      email: 'ada@example.com',
      settings: { theme: 'light', size: 2 },
    });

    // The merge names just the paths settings and 'a.b'. email is not among them and survives,
    // while size goes with the old settings map.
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
    expect(before).toEqual<DocSnapshot>({ id: 'u2', path: 'users/u2', exists: false, data: null });
    void adapter.setDocMerge('users/u2', { email: 'bo@example.com' });
    expect((await fresh.next()).data).toEqual({ email: 'bo@example.com' });
    fresh.cancel();
  });

  it('update replaces only the listed top-level keys', async () => {
    const win = collect(adapter.watchDoc('users/u1/wins/w-mid'));
    await win.next();
    // The adapter passes alternating paths and values here: the 'notes' path, 'edited', the 'x.y'
    // path, true. date is not listed and stays as it was.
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
    // Awaiting is possible offline because the refusal needs no server reply. 2^62 is far beyond
    // 2^53 - 1, the limit up to which a number holds every integer exactly.
    await expect(
      adapter.addDoc('users/u1/wins', { notes: 'huge', date: 2n ** 62n }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // A later local write still arrives as the very next delivery.
    void adapter.setDocMerge('users/u1/wins/w-new', { notes: 'newest' });
    // Had the refused win been stored, a delivery with four entries would have come first and this
    // list would not match.
    expect(notesOf(await wins.next())).toEqual(['newest', 'mid', 'old']);
    wins.cancel();
  });

  it.each([
    ['getDoc of a collection path', (a: FirebaseStoreAdapter) => a.getDoc('users')],
    [
      'addDoc to a document path',
      (a: FirebaseStoreAdapter) => a.addDoc('users/u1', { notes: 'x' }),
    ],
  ])('maps an SDK refusal of %s to a BackendError', async (_name, action) => {
    // The catch turns the rejection into a value; if the call succeeded instead, its result would
    // fail the instance check below. A document path needs an even number of segments and a
    // collection path an odd one, so 'users' and 'users/u1' are each wrong here.
    const failure = await action(adapter).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('invalid-argument');
  });

  it('reports a bad live query path on the stream', async () => {
    // The SDK throws while the listener is being attached, so the error is recorded before collect
    // returns and next() throws it without waiting.
    const bad = collect(adapter.watchDoc('users'));
    await expect(bad.next()).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
