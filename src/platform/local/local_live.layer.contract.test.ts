/**
 * The local adapter's live layer comes as a module of its own, loaded once a
 * session exists or on first need. Against a real server: what start-up and
 * the sign-in screen do never loads it; calls made while it is on its way run
 * once it is there, in the order made and once each; a failed load fails
 * them as the port's error and is tried again on the next call; and a call
 * made for one person is not carried out for another who signed in meanwhile.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { isBackendError, type BackendPort, type QuerySnapshot } from '../backend.port';
import { LocalServer } from '../../../test_support/contract/local_server.harness';
import { storedWin } from '../../../test_support/contract/backend.contract';
import { randomId } from '../../../common/id.generator';
import { createLocalBackend, memoryStorage, type KeyValueStorage } from './local.backend';
import type { SocketFactory } from './local_live.connection';

const password = 'layer-secret-1';
const byDate = { field: 'date', direction: 'asc' } as const;

/** A promise settled from outside. */
function gate<T = void>() {
  // The promise constructor runs its callback at once, so both functions are set before `gate`
  // returns, which is what the `!` marks rely on.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Where a promise stands after the tasks queued so far have run. */
async function state(promise: Promise<unknown>): Promise<'pending' | 'done' | 'failed'> {
  let seen: 'pending' | 'done' | 'failed' = 'pending';
  // Both outcomes are handled here, so a promise that fails during the wait is not reported as an
  // unhandled rejection.
  promise.then(
    () => (seen = 'done'),
    () => (seen = 'failed'),
  );
  // The wait is a fixed 50 ms: a promise that settles later than that still reads as 'pending'.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return seen;
}

/**
 * Swaps the outcome, so a test can match on the error itself. A call that succeeds yields a plain
 * Error without a `code`, and the callers' match on `code` then fails.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('it succeeded'),
    (error: unknown) => error,
  );
}

describe('the live layer loaded on need', () => {
  const server = new LocalServer();
  const opened: BackendPort[] = [];

  beforeAll(() => server.start());
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so no client is signed
    // out again after the next case. A failed sign-out is swallowed so that the remaining clients
    // still get theirs.
    for (const backend of opened.splice(0)) await backend.auth.signOut().catch(() => {});
  });
  afterAll(() => server.dispose());

  /** A client whose live layer loads through LOAD (counted), default: at once. */
  async function open(
    load: () => Promise<void> = async () => {},
    storage: KeyValueStorage = memoryStorage(),
  ) {
    // An object rather than a number, because the caller keeps reading the count after `open` has
    // returned.
    const loads = { count: 0 };
    const backend = createLocalBackend({
      baseUrl: server.url,
      storage,
      WebSocketImpl: WebSocket as unknown as SocketFactory,
      offline: false,
      loadLiveLayer: async () => {
        // Counted before `load` is awaited, so an attempt that fails counts too; the import is
        // reached only if `load` resolves.
        loads.count++;
        await load();
        return import('./local_live.layer');
      },
    });
    await backend.initialize();
    opened.push(backend);
    return { backend, loads };
  }

  /** The account's wins as another device, with its layer loaded at once, reads them. */
  async function winsOf(email: string): Promise<Record<string, unknown>[]> {
    const { backend } = await open();
    const { uid } = await backend.auth.signInWithEmailAndPassword(email, password);
    const wins = `users/${uid}/wins`;
    // Settles on the first snapshot. `sub` is used inside its own callback, which works only
    // because the callback runs after `listen` has returned.
    const snapshot = await new Promise<QuerySnapshot>((resolve, reject) => {
      const sub = backend.store.watchQuery(wins, byDate).listen((s) => {
        sub.cancel();
        resolve(s);
      }, reject);
    });
    return snapshot.docs.map((d) => d.data);
  }

  it('start-up and the sign-in screen of a person signed out never load it; a stored session loads it at start', async () => {
    const storage = memoryStorage();
    const { backend, loads } = await open(undefined, storage);
    // Listening for refused writes must not load the layer either, although the layer's store has
    // a stream of the same name.
    const refusals = backend.store.refusedWrites().listen(() => {});
    await backend.remoteConfig.fetchAndActivate();
    await backend.messaging.getInitialMessage();
    await backend.auth.sendPasswordResetEmail('nobody@example.test');
    expect(await failure(backend.store.getDoc('users/x'))).toMatchObject({
      code: 'unauthenticated',
    });
    refusals.cancel();
    expect(loads.count).toBe(0);

    await backend.auth.createUserWithEmailAndPassword(`start${Date.now()}@example.test`, password);
    expect(loads.count).toBe(1);
    // The same storage carries the session over to a second client. Its counter starts at 0 and no
    // sign-in follows, so the 1 comes from `initialize` alone.
    const again = await open(undefined, storage);
    expect(again.loads.count).toBe(1);
  });

  it('calls made while it is on its way run once it is there, in the order made and once each', async () => {
    const arrival = gate();
    const { backend } = await open(() => arrival.promise);
    const email = `order${Date.now()}@example.test`;
    const { uid } = await backend.auth.createUserWithEmailAndPassword(email, password);
    const wins = `users/${uid}/wins`;
    // Both merges aim at this one document, which makes their order visible: 'second' survives
    // only if it ran last. A repeated add would show up as a third win.
    const fixed = `${wins}/${randomId(20)}`;

    const deliveries: QuerySnapshot[] = [];
    const sub = backend.store.watchQuery(wins, byDate).listen((s) => deliveries.push(s));
    const calls = [
      backend.store.setDocMerge(fixed, storedWin(uid, { notes: 'first' })),
      backend.store.addDoc(wins, storedWin(uid, { notes: 'added' })),
      backend.store.setDocMerge(fixed, { notes: 'second' }),
    ];
    expect(await state(Promise.all(calls))).toBe('pending');

    arrival.open();
    await Promise.all(calls);
    // Polled because the writes' promises say nothing about when the listener hears of them.
    // Sorting keeps the check independent of the order by date.
    await expect
      .poll(() =>
        deliveries
          .at(-1)
          ?.docs.map((d) => d.data.notes)
          .sort(),
      )
      .toEqual(['added', 'second']);
    sub.cancel();
    expect((await winsOf(email)).map((w) => w.notes).sort()).toEqual(['added', 'second']);
  });

  it('a failed load fails the calls waiting for it with the port’s error, and the next call loads again', async () => {
    let attempt = 0;
    const first = gate();
    // Only the first attempt waits at the gate; later ones pass at once.
    const { backend, loads } = await open(async () => {
      if (++attempt === 1) await first.promise;
    });
    const email = `retry${Date.now()}@example.test`;
    const { uid } = await backend.auth.createUserWithEmailAndPassword(email, password);
    const wins = `users/${uid}/wins`;

    const listened: unknown[] = [];
    backend.store.watchQuery(wins, byDate).listen(
      () => {},
      (error) => listened.push(error),
    );
    const write = backend.store.addDoc(wins, storedWin(uid, { notes: 'lost' }));
    // Nothing is awaited between starting the write and `failure(write)` below, so its handler is
    // attached before the rejection can arrive.
    first.fail(new TypeError('Failed to fetch dynamically imported module'));

    const error = await failure(write);
    expect(isBackendError(error) && error.code).toBe('offline');
    await expect.poll(() => listened).toEqual([expect.objectContaining({ code: 'offline' })]);

    await backend.store.addDoc(wins, storedWin(uid, { notes: 'kept' }));
    // Sign-up, the listener and the lost write shared the first load; the write just above caused
    // the second.
    expect(loads.count).toBe(2);
    // 'lost' is absent: a write failed by the load is not kept and sent later.
    expect((await winsOf(email)).map((w) => w.notes)).toEqual(['kept']);
  });

  it('a call made for one person fails, and is not sent, once another has signed in before it arrived', async () => {
    const arrival = gate();
    const { backend } = await open(() => arrival.promise);
    const ann = `ann${Date.now()}@example.test`;
    const { uid: annId } = await backend.auth.createUserWithEmailAndPassword(ann, password);
    const annWrite = backend.store.addDoc(`users/${annId}/wins`, storedWin(annId));
    await backend.auth.signOut();
    const { uid: bobId } = await backend.auth.createUserWithEmailAndPassword(
      `bob${Date.now()}@example.test`,
      password,
    );
    const bobWrite = backend.store.addDoc(`users/${bobId}/wins`, storedWin(bobId));

    arrival.open();
    // The layer's own `requireUser` asks only that somebody is signed in, which Bob would satisfy,
    // so this error shows that the call stayed tied to Ann.
    expect(await failure(annWrite)).toMatchObject({ code: 'unauthenticated' });
    await bobWrite;
    // Read as Ann from a fresh client, so the empty list is what the server holds for her.
    expect(await winsOf(ann)).toEqual([]);
  });
});
