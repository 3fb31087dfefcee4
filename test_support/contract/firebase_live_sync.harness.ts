/**
 * The live-sync suite's harness for the Firebase adapter on the emulators:
 * each device is its own app with the SDK's own transport; going off the
 * network is the SDK's disableNetwork/enableNetwork, and the oracle is the
 * emulator's own query endpoint, read with admin access, so it sees the
 * stored documents and never a device's cache.
 *
 * The Firestore emulator on a loaded machine now and then sends a listen
 * stream a garbled frame (a length of gigabytes). The SDK refuses it as
 * RESOURCE_EXHAUSTED and waits its longest back-off, a minute, before
 * listening again; a real project never sends such a frame. When the SDK says
 * so, the harness turns the network of every device that is meant to be
 * online off and on, which restarts their streams at once; each listener
 * then resumes and must still end with the full query's list.
 */

import { deleteApp, getApps, onLog, type FirebaseApp } from 'firebase/app';
import { disableNetwork, enableNetwork, getFirestore } from 'firebase/firestore';
import type { BackendPort, DocData, OrderBy, QueryDoc } from '../../src/platform/backend.port';
import { firebaseHarness, type EmulatorHosts } from './firebase_emulators.harness';
import type { LiveSyncHarness } from './live_sync.contract';

/** A REST value of the emulator as the SDK gives it to the app. */
function restValue(value: Record<string, unknown>): unknown {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('arrayValue' in value) {
    const values = ((value.arrayValue as { values?: Record<string, unknown>[] }).values ?? []).map(
      restValue,
    );
    return values;
  }
  if ('mapValue' in value) {
    return restFields((value.mapValue as { fields?: Record<string, never> }).fields ?? {});
  }
  throw new Error(`A value the oracle does not read: ${JSON.stringify(value)}`);
}

function restFields(fields: Record<string, Record<string, unknown>>): DocData {
  return Object.fromEntries(
    Object.entries(fields).map(([key, v]) => [key, restValue(v)]),
  ) as DocData;
}

export function firebaseLiveSyncHarness(hosts: EmulatorHosts): LiveSyncHarness {
  const base = firebaseHarness(hosts);
  const apps = new WeakMap<BackendPort, FirebaseApp>();
  const documents = `http://${hosts.firestore}/v1/projects/${hosts.projectId}/databases/(default)/documents`;
  const appOf = (device: BackendPort) => {
    const app = apps.get(device);
    if (!app) throw new Error('Not a device of this harness.');
    return app;
  };
  /** The devices made, and of those the ones a case took off the network. */
  const online = new Set<BackendPort>();
  const offline = new Set<BackendPort>();
  let restarting = false;
  const restartStreams = async () => {
    if (restarting) return;
    restarting = true;
    try {
      for (const device of online) {
        if (offline.has(device)) continue;
        try {
          const db = getFirestore(appOf(device));
          await disableNetwork(db);
          if (!offline.has(device)) await enableNetwork(db);
        } catch {
          // A device being disposed meanwhile: nothing to restart.
        }
      }
    } finally {
      restarting = false;
    }
  };
  return {
    ...base,
    // The SDK now and then trips its own internal assertion on a listen stream
    // against the emulator under load ("pendingResponses" below zero, a known
    // fault of the SDK), after which that store answers nothing more.
    retry: 1,
    async setup() {
      await base.setup();
      onLog(
        ({ message }) => {
          if (message.includes('maximum backoff delay')) setTimeout(() => void restartStreams(), 0);
        },
        { level: 'error' },
      );
    },
    async teardown() {
      onLog(null);
      await base.teardown();
    },
    async newBackend(options) {
      const before = new Set(getApps());
      const device = await base.newBackend(options);
      const made = getApps().filter((app) => !before.has(app));
      if (made.length !== 1) throw new Error(`Expected one new app, found ${made.length}.`);
      apps.set(device, made[0]!);
      // The store made now, pointed at the emulator, so its network can be turned off and on.
      await (device.store as { load?: () => Promise<unknown> }).load?.();
      online.add(device);
      return device;
    },
    async fullQuery(_device, collectionPath: string, orderBy: OrderBy): Promise<QueryDoc[]> {
      const slash = collectionPath.lastIndexOf('/');
      const parent = collectionPath.slice(0, slash);
      const collectionId = collectionPath.slice(slash + 1);
      const response = await fetch(`${documents}/${parent}:runQuery`, {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({
          structuredQuery: {
            from: [{ collectionId }],
            orderBy: [
              {
                field: { fieldPath: orderBy.field },
                direction: orderBy.direction === 'desc' ? 'DESCENDING' : 'ASCENDING',
              },
            ],
          },
        }),
      });
      if (!response.ok) throw new Error(`The emulator's query failed: ${response.status}`);
      const rows = (await response.json()) as {
        document?: { name: string; fields?: Record<string, Record<string, unknown>> };
      }[];
      return rows.flatMap((row) =>
        row.document
          ? [
              {
                id: row.document.name.slice(row.document.name.lastIndexOf('/') + 1),
                data: restFields(row.document.fields ?? {}),
              },
            ]
          : [],
      );
    },
    // The device has followed a list by now, so its store is made and points at the emulator.
    disconnect: (device) => {
      offline.add(device);
      return disableNetwork(getFirestore(appOf(device)));
    },
    reconnect: (device) => {
      offline.delete(device);
      return enableNetwork(getFirestore(appOf(device)));
    },
    // Each device's app is ended with it, so the emulator does not keep serving a
    // growing number of idle listen streams.
    async dispose(device) {
      online.delete(device);
      offline.delete(device);
      await device.auth.signOut();
      // A store the SDK gave up on may fail to close; the app goes all the same.
      await deleteApp(appOf(device)).catch(() => undefined);
    },
  };
}
