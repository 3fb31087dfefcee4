import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BackendPort, QuerySnapshot } from '../backend.port';
import { LocalServer } from '../../../test_support/contract/local_server.harness';
import { createLocalBackend, memoryStorage } from './local.backend';
import type { SocketFactory } from './local_live.connection';

/**
 * A TCP relay in front of the server. `cut` makes the live sockets open at
 * that moment drop what passes one way or both, while they stay open, as
 * when a link dies without either end hearing of it; later connections pass.
 */
class Relay {
  private readonly pairs = new Set<{
    live: boolean;
    down: boolean;
    up: boolean;
    sockets: Socket[];
  }>();
  private server: Server | null = null;
  url = '';

  private target: URL | null = null;

  /** Listens on a free port; connections are relayed once `forwardTo` names the target. */
  async listen(): Promise<void> {
    this.server = createServer((client) => {
      const { hostname, port } = this.target!;
      const upstream = connect(Number(port), hostname);
      const pair = { live: false, down: true, up: true, sockets: [client, upstream] };
      this.pairs.add(pair);
      // Only the socket is cut; HTTP calls on kept-alive connections go on.
      client.once('data', (chunk) => (pair.live = chunk.toString().startsWith('GET /v1/live')));
      client.on('data', (chunk) => void (pair.up && upstream.write(chunk)));
      upstream.on('data', (chunk) => void (pair.down && client.write(chunk)));
      for (const socket of pair.sockets) {
        socket.on('error', () => {});
        socket.on('close', () => {
          this.pairs.delete(pair);
          for (const other of pair.sockets) other.destroy();
        });
      }
    });
    await new Promise<void>((ready) => this.server!.listen(0, '127.0.0.1', ready));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  forwardTo(target: string): void {
    this.target = new URL(target);
  }

  cut(direction: 'down' | 'up' | 'both'): void {
    for (const pair of this.pairs) {
      if (!pair.live) continue;
      if (direction !== 'up') pair.down = false;
      if (direction !== 'down') pair.up = false;
    }
  }

  async stop(): Promise<void> {
    for (const pair of this.pairs) for (const socket of pair.sockets) socket.destroy();
    await new Promise((done) => this.server?.close(done));
  }
}

/** Short, so that each case sees the adapter's deadline pass a few times. */
const DEADLINE_MS = 300;

function device(baseUrl: string): BackendPort {
  return createLocalBackend({
    baseUrl,
    storage: memoryStorage(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    requestTimeoutMs: DEADLINE_MS,
  });
}

/** The wins the server holds for `uid` now, read by another device of the user. */
async function storedWins(baseUrl: string, email: string): Promise<QuerySnapshot['docs']> {
  const reader = device(baseUrl);
  await reader.initialize();
  const { uid } = await reader.auth.signInWithEmailAndPassword(email, 'secret-password');
  const docs = await new Promise<QuerySnapshot['docs']>((resolve, reject) => {
    const sub = reader.store
      .watchQuery(`users/${uid}/wins`, { field: 'date', direction: 'desc' })
      .listen((snapshot) => {
        sub.cancel();
        resolve(snapshot.docs);
      }, reject);
  });
  await reader.auth.signOut();
  return docs;
}

const win = (uid: string, notes: string) => ({
  userId: uid,
  date: 1_700_000_000_000,
  notes,
  lastViewedTimestamp: 0,
});

describe('local adapter on a bad network', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function setUp(options: { relay: boolean }) {
    let relay: Relay | null = null;
    if (options.relay) {
      relay = new Relay();
      await relay.listen();
      cleanups.push(() => relay!.stop());
    }
    // Requests through the relay name its address, which the server must accept as its own.
    const server = new LocalServer(relay ? { ALLOWED_HOSTS: new URL(relay.url).host } : {});
    await server.start();
    cleanups.push(() => server.dispose());
    relay?.forwardTo(server.url);
    const baseUrl = relay?.url ?? server.url;
    const backend = device(baseUrl);
    await backend.initialize();
    const email = `net${Math.random().toString(36).slice(2)}@example.test`;
    const { uid } = await backend.auth.createUserWithEmailAndPassword(email, 'secret-password');
    cleanups.push(() => backend.auth.signOut());
    // A first write proves the socket is up before the network goes bad.
    await backend.store.addDoc(`users/${uid}/wins`, win(uid, 'before'));
    return { server, relay, backend, uid, email };
  }

  it('keeps a write made while the server is away past the deadline, and stores it once when back', async () => {
    const { server, backend, uid, email } = await setUp({ relay: false });
    await server.stop();
    let settled = false;
    const write = backend.store.addDoc(`users/${uid}/wins`, win(uid, 'while away'));
    void write.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Reads still fail once the deadline passes; each failed read marks one deadline gone by.
    for (let i = 0; i < 3; i += 1) {
      await expect(backend.store.getDoc(`users/${uid}`)).rejects.toMatchObject({
        code: 'offline',
      });
    }
    expect(settled).toBe(false);

    await server.start();
    const id = await write;
    const docs = await storedWins(server.url, email);
    expect(docs.filter((doc) => doc.data.notes === 'while away').map((doc) => doc.id)).toEqual([
      id,
    ]);
  });

  it.each([
    ['the answer is lost', 'down'],
    ['the write is lost', 'up'],
    ['both ways are lost', 'both'],
  ] as const)(
    'replaces a connection that stays open but silent (%s) and stores the write once',
    async (_case, direction) => {
      const { server, relay, backend, uid, email } = await setUp({ relay: true });
      relay!.cut(direction);
      const id = await backend.store.addDoc(`users/${uid}/wins`, win(uid, 'through the cut'));
      const docs = await storedWins(server.url, email);
      expect(
        docs.filter((doc) => doc.data.notes === 'through the cut').map((doc) => doc.id),
      ).toEqual([id]);
      expect(docs).toHaveLength(2);
    },
  );
});
