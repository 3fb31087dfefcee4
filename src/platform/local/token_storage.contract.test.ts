/**
 * Where the local adapter keeps its tokens: the refresh token and the push
 * token in its own storage under its own keys, the ID token in memory only,
 * and nothing left of the session after signing out.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BackendPort } from '../backend.port';
import {
  LocalServer,
  recordingNotifications,
} from '../../../test_support/contract/local_server.harness';
import { createLocalBackend, memoryStorage, type KeyValueStorage } from './local.backend';
import type { SocketFactory } from './local_live.connection';

/** A storage that keeps every value ever written, with its key. */
function recordingStorage(): KeyValueStorage & { writes: [string, string][] } {
  const inner = memoryStorage();
  const writes: [string, string][] = [];
  return {
    writes,
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      writes.push([key, value]);
      inner.setItem(key, value);
    },
    removeItem: (key) => inner.removeItem(key),
  };
}

describe('token storage', () => {
  const server = new LocalServer();
  // One entry per answer: ID tokens made in the same second are the same text.
  const issued: string[] = [];
  const realFetch = globalThis.fetch;
  let opened: BackendPort[] = [];

  beforeAll(async () => {
    await server.start();
    // Passes every request on and notes the tokens the server hands out.
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      const response = await realFetch(...args);
      if (/\/v1\/auth\//.test(String(args[0]))) {
        const body = (await response
          .clone()
          .json()
          .catch(() => ({}))) as Record<string, unknown>;
        for (const key of ['idToken', 'refreshToken']) {
          if (typeof body[key] === 'string') issued.push(body[key] as string);
        }
      }
      return response;
    };
  });
  afterEach(async () => {
    for (const backend of opened.splice(0)) await backend.auth.signOut().catch(() => {});
    opened = [];
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    await server.dispose();
  });

  async function open(storage: KeyValueStorage) {
    const backend = createLocalBackend({
      baseUrl: server.url,
      storage,
      WebSocketImpl: WebSocket as unknown as SocketFactory,
      notifications: recordingNotifications(),
      requestTimeoutMs: 20_000,
    });
    await backend.initialize();
    opened.push(backend);
    return backend;
  }

  it('keeps refresh and push tokens under the adapter’s keys, and no ID token anywhere', async () => {
    const storage = recordingStorage();
    const email = `stored${Date.now()}@example.test`;
    const first = await open(storage);
    await first.auth.createUserWithEmailAndPassword(email, 'stored-secret-1');
    const pushToken = await first.messaging.getToken();
    expect(pushToken).toMatch(/^[A-Za-z0-9]{43}$/);
    await first.auth.refreshIdToken();
    // A second start on the same storage signs in again from the kept refresh token.
    const again = await open(storage);
    expect(again.auth.currentUser()?.email).toBe(email);

    const ids = issued.filter((t) => t.startsWith('eyJ'));
    const refreshes = issued.filter((t) => !t.startsWith('eyJ'));
    expect(ids.length).toBeGreaterThanOrEqual(3);
    expect(refreshes.length).toBeGreaterThanOrEqual(3);
    for (const [key, value] of storage.writes) {
      for (const id of ids) expect(value, key).not.toContain(id);
      if (refreshes.some((r) => value.includes(r))) expect(key).toBe('velmora.session');
      if (value.includes(pushToken!)) expect(key).toBe('velmora.pushToken');
    }
    expect([...new Set(storage.writes.map(([key]) => key))].sort()).toEqual([
      'velmora.pushToken',
      'velmora.session',
    ]);
  });

  it('signing out removes the session, so its refresh token is no longer kept', async () => {
    const storage = recordingStorage();
    const backend = await open(storage);
    await backend.auth.createUserWithEmailAndPassword(
      `leaving${Date.now()}@example.test`,
      'stored-secret-1',
    );
    expect(storage.getItem('velmora.session')).not.toBeNull();
    await backend.auth.signOut();
    expect(storage.getItem('velmora.session')).toBeNull();
    // A new start on the same storage is signed out.
    expect((await open(storage)).auth.currentUser()).toBeNull();
  });
});
