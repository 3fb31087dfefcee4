/*
 * Runs the local adapter against servers that refuse or ignore it and checks which backend error
 * the caller sees. Two helpers provide the addresses, one silent and one closed, and `failure`
 * turns the expected rejection into a value to inspect. Where a time limit is involved, a fake
 * clock is installed first and then advanced while the call is still pending, so no test waits in
 * real time.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock, useClock } from '../../lib/clock';
import { isBackendError } from '../backend.port';
import { createLocalBackend, memoryStorage } from './local.backend';
import type { SocketFactory } from './local_live.connection';

/** A TCP server that accepts connections and never answers. */
async function silentServer(): Promise<{ url: string; server: Server }> {
  const server = createServer(() => {});
  // Port 0 lets the system pick a free port. The wait is needed because `address()` gives null
  // until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, server };
}

/** An address where nothing listens. */
async function closedPort(): Promise<string> {
  // Takes a port the system has just handed out and gives it up again, so connecting is refused at
  // once instead of hanging as with the silent server.
  const { url, server } = await silentServer();
  await new Promise((resolve) => server.close(resolve));
  return url;
}

/**
 * Attaches its handlers straight away, so a promise that rejects while the clock is being advanced
 * does not count as an unhandled rejection. A call that succeeds yields a plain Error, which then
 * fails the check for the expected code.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('it succeeded'),
    (error: unknown) => error,
  );
}

/**
 * The default storage is created anew on each call, so a backend made without one starts with no
 * saved session.
 */
const make = (baseUrl: string, storage = memoryStorage()) =>
  createLocalBackend({ baseUrl, storage, WebSocketImpl: WebSocket as unknown as SocketFactory });

describe('local adapter without a reachable server', () => {
  let restore: (() => void) | undefined;
  const servers: Server[] = [];
  afterEach(() => {
    restore?.();
    restore = undefined;
    // `splice(0)` empties the shared list while returning its servers, so a later test does not
    // close them again.
    for (const server of servers.splice(0)) server.close();
  });

  it('reports a refused connection as offline', async () => {
    const backend = make(await closedPort());
    await backend.initialize();
    const error = await failure(backend.auth.signInWithEmailAndPassword('a@b.test', 'secret1'));
    expect(isBackendError(error, 'offline')).toBe(true);
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('reports a server that does not answer as deadline-exceeded', async () => {
    const { url, server } = await silentServer();
    servers.push(server);
    const clock = new FakeClock();
    restore = useClock(clock);
    const backend = make(url);
    await backend.initialize();
    // Not awaited here: the server never answers, so the call settles once the clock passes its
    // time limit, and awaiting it before advancing the clock would hang.
    const pending = failure(backend.auth.sendPasswordResetEmail('a@b.test'));
    // Moves the fake time on by 30,000 ms, which has to be enough for the adapter to give up.
    await clock.advanceAsync(30_000, 1_000);
    expect(isBackendError(await pending, 'deadline-exceeded')).toBe(true);
  });

  it('keeps a saved user signed in while offline and fails its reads as offline', async () => {
    const storage = memoryStorage();
    const user = { uid: 'u1', email: 'a@b.test', displayName: null, providerData: [] };
    // Written before the backend is made, as if left by an earlier run. `initialize` has to
    // restore the user from this entry alone, since nothing listens at the address.
    storage.setItem('velmora.session', JSON.stringify({ refreshToken: 'saved', user }));
    const clock = new FakeClock();
    restore = useClock(clock);
    const backend = make(await closedPort(), storage);
    await backend.initialize();
    expect(backend.auth.currentUser()).toEqual(user);

    // Started first and awaited after the clock has moved, as in the test above. Here the
    // connection is refused, so the expected code is 'offline' and not 'deadline-exceeded'.
    const read = failure(backend.store.getDoc('users/u1'));
    await clock.advanceAsync(30_000, 1_000);
    expect(isBackendError(await read, 'offline')).toBe(true);
    // The saved session is kept for when the server is back.
    expect(storage.getItem('velmora.session')).not.toBeNull();
    await backend.auth.signOut();
  });
});
