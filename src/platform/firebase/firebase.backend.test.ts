import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MissingFirebaseOptionsError } from '../../firebase_options';
import { createFirebaseBackend, type FirebaseBackend } from './firebase.backend';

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
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  it('loads without project options and names the missing ones at initialise', async () => {
    const backend = createFirebaseBackend();
    expect(backend.kind).toBe('firebase');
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
    expect(seen).toEqual([null]);
    await expect(backend.auth.refreshIdToken()).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(backend.messaging.getToken()).resolves.toBeNull();
    await expect(backend.messaging.getInitialMessage()).resolves.toBeNull();
  });

  it('fails a callable that outlives its time-out with deadline-exceeded', async () => {
    // A functions endpoint on this machine that accepts the call and never answers.
    server = createServer(() => {});
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const backend = createFirebaseBackend({
      projectOptions,
      emulators: { host: '127.0.0.1', functionsPort: port },
    });
    await backend.initialize();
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
});
