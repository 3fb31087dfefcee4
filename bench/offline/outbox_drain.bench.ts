/**
 * outbox_drain_1k: 1 000 wins added on one device while it has no network,
 * each kept on the device (IndexedDB, here fake-indexeddb) before its call
 * returns, then the time from the socket's return to the moment the device's
 * own list shows all of them acknowledged by the server; as writes/s. Floor:
 * the same 1 000 adds on the same device while connected, from the first call
 * to the same moment, same run. Duplicates: the server's commits beyond one
 * per write and stored wins beyond one per add, read from its database;
 * budget 0.
 *   npx tsx bench/offline/outbox_drain.bench.ts
 * Prints JSON lines {"name","value","unit","floor","ratio","budget","ok"}.
 */
import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { QuerySnapshot } from '../../src/platform/backend.port.ts';
import { createLocalBackend, memoryStorage } from '../../src/platform/local/local.backend.ts';
import type { SocketFactory } from '../../src/platform/local/local_live.connection.ts';
import { ServerProcess } from '../../test_support/server_process.ts';
import { closedPort } from '../../test_support/contract/closed_port.ts';
import { figure, wanted } from '../figure.helpers.ts';

const N = 1_000;

/** The device's network: while down, every socket goes to a closed port and fails. */
const gate = { up: true, nowhere: '', opened: [] as WebSocket[], openedAt: 0 };
class GatedSocket extends WebSocket {
  constructor(url: string) {
    super(gate.up ? url : gate.nowhere);
    if (!gate.up) return;
    gate.opened.push(this);
    this.once('open', () => (gate.openedAt = performance.now()));
  }
}

function changeCount(dataDir: string, uid: string): { version: number; wins: number } {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    const counter = db.prepare('SELECT version FROM change_counters WHERE uid = ?').get(uid) as
      { version: number } | undefined;
    const wins = db
      .prepare('SELECT count(*) AS n FROM documents WHERE parent = ?')
      .get(`users/${uid}/wins`) as { n: number };
    return { version: counter?.version ?? 0, wins: wins.n };
  } finally {
    db.close();
  }
}

async function drain(): Promise<void> {
  gate.nowhere = `ws://127.0.0.1:${await closedPort()}/v1/live`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-outbox-'));
  const server = new ServerProcess({ dataDir });
  try {
    const baseUrl = await server.start();
    const device = createLocalBackend({
      baseUrl,
      storage: memoryStorage(),
      WebSocketImpl: GatedSocket as unknown as SocketFactory,
      offline: true,
    });
    await device.initialize();
    const email = `bench-outbox-${Date.now()}@example.test`;
    const { uid } = await device.auth.createUserWithEmailAndPassword(email, 'bench-password');
    const wins = `/users/${uid}/wins`;

    // The device's own list: resolves once it shows `count` wins, none waiting for the server.
    let latest: QuerySnapshot = { docs: [] };
    const waiters = new Set<() => void>();
    device.store.watchQuery(wins, { field: 'date', direction: 'desc' }).listen((snapshot) => {
      latest = snapshot;
      for (const check of [...waiters]) check();
    });
    const settled = (count: number) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (latest.docs.length !== count || latest.docs.some((d) => d.pending)) return;
          waiters.delete(check);
          resolve(performance.now());
        };
        waiters.add(check);
        check();
      });
    const add = (i: number, tag: string) =>
      device.store.addDoc(wins, {
        userId: uid,
        date: Date.UTC(2026, 0, 1) + i * 60_000,
        notes: `${tag} ${i}`,
        lastViewedTimestamp: 0,
      });
    await settled(0);

    // Floor: connected all along.
    const start = performance.now();
    await Promise.all(Array.from({ length: N }, (_, i) => add(i, 'Online win')));
    const onlineMs = (await settled(N)) - start;
    const before = changeCount(dataDir, uid);

    // Offline: the socket closed, every new one failing; each add kept on the device.
    gate.up = false;
    for (const socket of gate.opened.splice(0)) socket.terminate();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const kept = Array.from({ length: N }, (_, i) => add(i, 'Offline win'));
    await Promise.all(kept);
    if (latest.docs.filter((d) => d.pending).length !== N)
      throw new Error('The writes made offline are not all shown as waiting.');

    gate.openedAt = 0;
    gate.up = true;
    const drained = await settled(2 * N);
    const drainMs = drained - gate.openedAt;
    const after = changeCount(dataDir, uid);
    const duplicates = Math.max(0, after.version - before.version - N) + (after.wins - 2 * N);

    const value = N / (drainMs / 1000);
    const floor = N / (onlineMs / 1000);
    if (wanted('outbox_drain_1k', 'offline/outbox_drain.bench.ts')) {
      figure({
        name: 'outbox_drain_1k',
        value,
        unit: 'writes/s',
        floor,
        ratio: value / floor,
        budget: '0 duplicates',
        ok: duplicates === 0,
      });
      figure({
        name: 'outbox_drain_1k_duplicates',
        value: duplicates,
        unit: 'writes',
        budget: '0',
        ok: duplicates === 0,
      });
    }
    await device.auth.signOut();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (wanted('outbox_drain_1k', 'offline/outbox_drain.bench.ts')) await drain();
