/*
 * Runs the real adapter over `ws` against a started local server whose limits are set through
 * environment values. One test fills the request window several times over; the other uses up the
 * single socket a user may have. Each server and device registers its own cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BackendPort } from '../backend.port';
import { LocalServer } from '../../../test_support/contract/local_server.harness';
import { createLocalBackend, memoryStorage } from './local.backend';
import { REQUEST_WINDOW, type SocketFactory } from './local_live.connection';

/** The adapter against a server whose live limits are as low as they may be for it. */
describe('local adapter within the server’s live limits', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Newest first, so devices sign out while their server still runs. `splice(0)` also empties
    // the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function serverWith(env: Record<string, string>) {
    const server = new LocalServer(env);
    await server.start();
    cleanups.push(() => server.dispose());
    return server;
  }

  // Each device has its own memory storage, so two of them act as separate installations with
  // separate sessions.
  async function device(baseUrl: string): Promise<BackendPort> {
    const backend = createLocalBackend({
      baseUrl,
      storage: memoryStorage(),
      WebSocketImpl: WebSocket as unknown as SocketFactory,
      requestTimeoutMs: 5_000,
    });
    await backend.initialize();
    cleanups.push(() => backend.auth.signOut());
    return backend;
  }

  const win = (uid: string, notes: string) => ({
    userId: uid,
    date: 1_700_000_000_000,
    notes,
    lastViewedTimestamp: 0,
  });

  it('sends a burst of writes a window at a time, so none is refused', async () => {
    const server = await serverWith({ LIVE_MAX_IN_FLIGHT: String(REQUEST_WINDOW) });
    const backend = await device(server.url);
    const { uid } = await backend.auth.createUserWithEmailAndPassword(
      'burst@example.test',
      'secret-password',
    );
    // With a window of 32 this starts 160 writes at once, while the server admits only 32 in
    // flight.
    const ids = await Promise.all(
      Array.from({ length: REQUEST_WINDOW * 5 }, (_, i) =>
        backend.store.addDoc(`users/${uid}/wins`, win(uid, `burst ${i}`)),
      ),
    );
    expect(new Set(ids).size).toBe(REQUEST_WINDOW * 5);
  });

  it('fails a read with resource-exhausted when the user has no socket left', async () => {
    const server = await serverWith({ LIVE_MAX_SOCKETS_PER_USER: '1' });
    const first = await device(server.url);
    const { uid } = await first.auth.createUserWithEmailAndPassword(
      'crowded@example.test',
      'secret-password',
    );
    // Waiting for this read ensures the first device holds the only socket before the second signs
    // in.
    await first.store.getDoc(`users/${uid}`);
    const second = await device(server.url);
    // Sign-in goes over HTTP and still succeeds; only the socket is refused, which fails the
    // waiting read.
    await second.auth.signInWithEmailAndPassword('crowded@example.test', 'secret-password');
    await expect(second.store.getDoc(`users/${uid}`)).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // The first device keeps its socket.
    await expect(first.store.getDoc(`users/${uid}`)).resolves.toBeDefined();
  });
});
