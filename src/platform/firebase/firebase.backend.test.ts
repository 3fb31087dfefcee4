/*
 * Runs the real Firebase SDK without any Firebase project, checking what FirebaseBackend reports
 * when there is no session, no configuration or no working functions server. Callable tests point
 * `functionsPort` at a local HTTP server, or at a closed port, so that each failure passes through
 * the SDK, the error mapping and the reachability probe. The emulator settings parser is tested
 * separately as a pure function.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../../test_support/contract/closed_port';
import { MissingFirebaseOptionsError } from '../../firebase_options';
import {
  createFirebaseBackend,
  emulatorsFromSettings,
  type FirebaseBackend,
} from './firebase.backend';

const projectOptions = {
  apiKey: 'AIzaSyA-offline-test-key-000000000000000',
  appId: '1:123456789012:web:0123456789abcdef012345',
  messagingSenderId: '123456789012',
  projectId: 'demo-velmora',
  storageBucket: 'demo-velmora.appspot.com',
  authDomain: 'demo-velmora.firebaseapp.com',
};

describe('FirebaseBackend', () => {
  let server: Server | undefined;
  // An unanswered request would hold its socket open and keep close() from finishing, so
  // connections are dropped first. close() returns the server, so the `??` branch resolves the
  // promise only when a test started none.
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  it('loads without project options and names the missing ones at initialise', async () => {
    const backend = createFirebaseBackend();
    expect(backend.kind).toBe('firebase');
    // Before initialize() the shared service access throws failed-precondition. currentUser() and
    // getString() catch that and return null and '', while the store lets it reach the caller.
    expect(backend.auth.currentUser()).toBeNull();
    expect(backend.remoteConfig.getString('welcome_video_href')).toBe('');
    await expect(backend.store.getDoc('users/u1')).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    // The unit tests build without VITE_FIREBASE_* settings.
    await expect(backend.initialize()).rejects.toBeInstanceOf(MissingFirebaseOptionsError);
  });

  it('starts signed out and replays that state to each listener', async () => {
    const backend: FirebaseBackend = createFirebaseBackend({ projectOptions });
    await backend.initialize();
    const seen: unknown[] = [];
    backend.auth.authStateChanges().listen((user) => seen.push(user));
    // Nothing is awaited after listen(), so the replayed null must arrive synchronously, and
    // exactly once.
    expect(seen).toEqual([null]);
    await expect(backend.auth.refreshIdToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(backend.messaging.getToken()).resolves.toBeNull();
    await expect(backend.messaging.getInitialMessage()).resolves.toBeNull();
  });

  it('fails a callable that outlives its time-out with deadline-exceeded', async () => {
    // A functions endpoint on this machine that accepts the call and never answers.
    server = createServer(() => {});
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const backend = createFirebaseBackend({
      projectOptions,
      emulators: { host: '127.0.0.1', functionsPort: port },
    });
    await backend.initialize();
    // The 50 ms limit replaces the 70-second default. Since the mapped code is not 'internal', the
    // adapter rethrows it without probing the server.
    await expect(
      backend.functions.call(
        'sendFeedback',
        { fromEmail: 'a@b.c', feedback: 'x' },
        { timeoutMs: 50 },
      ),
    ).rejects.toMatchObject({
      code: 'deadline-exceeded',
    });
  });

  // In the first two rows the SDK reports 'internal' and the probe decides: a refused connection
  // turns it into 'offline', while any HTTP answer, even a 500, leaves it. In the third row
  // `onLine` false settles it before a request is sent, although the server would answer.
  it.each([
    ['no server listens on the port', 'closed', true, 'offline'],
    ['the server answers with its own fault', 'fault', true, 'internal'],
    ['the device reports no network', 'fault', false, 'offline'],
  ] as const)('reports a callable whose %s as %s', async (_label, endpoint, online, code) => {
    let port = await closedPort();
    if (endpoint === 'fault') {
      server = createServer((_request, response) => {
        response.writeHead(500, { 'content-type': 'text/plain' }).end('boom');
      });
      await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    }
    // The probe reads `navigator` when the call fails, so the stub must last until the assertion
    // settles; the finally block then keeps it from leaking into other tests.
    vi.stubGlobal('navigator', { onLine: online });
    try {
      const backend = createFirebaseBackend({
        projectOptions,
        emulators: { host: '127.0.0.1', functionsPort: port },
      });
      await backend.initialize();
      await expect(
        backend.functions.call('sendFeedback', { fromEmail: 'a@b.c', feedback: 'x' }),
      ).rejects.toMatchObject({ code });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('emulatorsFromSettings', () => {
  it.each([
    ['none set', { auth: '', firestore: '', functions: '' }, undefined],
    [
      'all set',
      { auth: '127.0.0.1:9099', firestore: '127.0.0.1:8085', functions: 'http://127.0.0.1:5001' },
      { host: '127.0.0.1', authPort: 9099, firestorePort: 8085, functionsPort: 5001 },
    ],
    [
      'only the store',
      { auth: '', firestore: 'localhost:8085', functions: '' },
      { host: 'localhost', authPort: undefined, firestorePort: 8085, functionsPort: undefined },
    ],
  ])('%s', (_label, settings, expected) => {
    // toEqual treats an undefined property like an absent one, so the undefined ports in the table
    // do not require those keys to exist.
    expect(emulatorsFromSettings(settings)).toEqual(expected);
  });

  // Ports play no part here: the host set holds a.test and b.test, and a size above one throws.
  it('refuses emulators on different hosts', () => {
    expect(() =>
      emulatorsFromSettings({ auth: 'a.test:1', firestore: 'b.test:2', functions: '' }),
    ).toThrow(/one host/);
  });
});
