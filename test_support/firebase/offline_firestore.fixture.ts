/**
 * A real Firestore instance of the pinned SDK with the network switched off,
 * for tests in Node: documents are seeded from a bundle (the store's own wire
 * format, where integers are decimal strings) and writes apply to the local
 * view at once. Nothing leaves the process.
 */

import { deleteApp, initializeApp } from 'firebase/app';
import {
  disableNetwork,
  initializeFirestore,
  loadBundle,
  memoryLocalCache,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import type { ProtoValue } from '../../src/platform/firebase/firestore.values';

const projectId = 'demo-velmora';
let appCount = 0;

function bundle(documents: Record<string, Record<string, ProtoValue>>): string {
  const time = { seconds: 1_700_000_000, nanos: 0 };
  const encoder = new TextEncoder();
  const framed = (element: object) => {
    const json = JSON.stringify(element);
    return `${encoder.encode(json).length}${json}`;
  };
  const body = Object.entries(documents)
    .map(([path, fields]) => {
      const name = `projects/${projectId}/databases/(default)/documents/${path}`;
      return (
        framed({ documentMetadata: { name, readTime: time, exists: true } }) +
        framed({ document: { name, fields, createTime: time, updateTime: time } })
      );
    })
    .join('');
  const metadata = {
    metadata: {
      id: 'seed',
      createTime: time,
      version: 1,
      totalDocuments: Object.keys(documents).length,
      totalBytes: encoder.encode(body).length,
    },
  };
  return framed(metadata) + body;
}

export interface OfflineFirestore {
  db: Firestore;
  close(): Promise<void>;
}

export async function offlineFirestore(
  seed: Record<string, Record<string, ProtoValue>> = {},
): Promise<OfflineFirestore> {
  const app = initializeApp(
    { projectId, apiKey: 'offline', appId: '1:1:web:1' },
    `offline-${++appCount}`,
  );
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(db);
  if (Object.keys(seed).length > 0) await loadBundle(db, bundle(seed));
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}
