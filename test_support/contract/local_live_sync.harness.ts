/**
 * The live-sync suite's harness for the local adapter: the embedded backend
 * as a child process (as in the backend contract), each device on a tapped
 * socket (test_support/contract/socket_tap.ts), and deletes aged by the
 * server's own prune run over its database with a clock past the keep time.
 */

import type { BackendPort, OrderBy, QueryDoc } from '../../src/platform/backend.port';
import {
  createLocalBackend,
  memoryStorage,
  type KeyValueStorage,
} from '../../src/platform/local/local.backend';
import { GroupCommit, openDatabase } from '../../server/plugins/database.store';
import { DocumentService, TOMBSTONES_KEEP_MS } from '../../server/services/documents.service';
import { localHarness } from './local_server.harness';
import type { LiveSyncHarness } from './live_sync.contract';
import { SocketTap } from './socket_tap';

export function localLiveSyncHarness(): LiveSyncHarness {
  const base = localHarness();
  const taps = new WeakMap<BackendPort, SocketTap>();
  const tapOf = (device: BackendPort) => {
    const tap = taps.get(device);
    if (!tap) throw new Error('Not a device of this harness.');
    return tap;
  };
  return {
    ...base,
    setup: () => base.setup(),
    teardown: () => base.teardown(),
    async newBackend(options: { storage?: KeyValueStorage } = {}) {
      const tap = new SocketTap();
      const device = createLocalBackend({
        baseUrl: base.server.url,
        storage: options.storage ?? memoryStorage(),
        WebSocketImpl: tap.factory,
        requestTimeoutMs: 20_000,
      });
      await device.initialize();
      taps.set(device, tap);
      return device;
    },
    fullQuery(device: BackendPort, collectionPath: string, orderBy: OrderBy) {
      // A listener of its own: a new subscription, answered with the whole list from the database.
      return new Promise<QueryDoc[]>((resolve, reject) => {
        const subscription = device.store.watchQuery(collectionPath, orderBy).listen((snapshot) => {
          subscription.cancel();
          resolve(snapshot.docs);
        }, reject);
      });
    },
    async disconnect(device) {
      tapOf(device).drop();
    },
    async reconnect(device) {
      tapOf(device).restore();
    },
    async dispose(device) {
      await device.auth.signOut();
    },
    async forgetDeletes() {
      const db = openDatabase(base.server.dataDir);
      const writes = new GroupCommit(db);
      try {
        const later = () => Date.now() + TOMBSTONES_KEEP_MS + 60_000;
        await new DocumentService(db, writes, later).prune();
      } finally {
        writes.close();
        db.close();
      }
    },
    listFrames: (device) => tapOf(device).frames,
  };
}
