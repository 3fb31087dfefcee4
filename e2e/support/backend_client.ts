import WebSocket from 'ws';
import type { BackendPort, DocData, QueryDoc } from '../../src/platform/backend.port';
import { createLocalBackend, memoryStorage } from '../../src/platform/local/local.backend';
import type { SocketFactory } from '../../src/platform/local/local_live.connection';

/** A second installation of the app, driven from the test through the port the app uses. */
export async function newDevice(baseURL: string): Promise<BackendPort> {
  const backend = createLocalBackend({
    baseUrl: baseURL,
    storage: memoryStorage(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
  });
  await backend.initialize();
  return backend;
}

/** Signs in an existing account on a new device, to check what the screens stored. */
export async function signedInClient(
  baseURL: string,
  email: string,
  password: string,
): Promise<BackendPort> {
  const backend = await newDevice(baseURL);
  await backend.auth.signInWithEmailAndPassword(email, password);
  return backend;
}

export interface Person {
  email: string;
  uid: string;
  /** Another device of the same person, talking to the backend from the test. */
  device: BackendPort;
}

/**
 * Signs up `email` on a new device and stores a full profile for it: name
 * "Ann", no devices, e-mail notifications off and push allowed unless
 * `profile` says otherwise.
 */
export async function personWithProfile(
  baseURL: string,
  email: string,
  password: string,
  profile: DocData = {},
): Promise<Person> {
  const device = await newDevice(baseURL);
  const { uid } = await device.auth.createUserWithEmailAndPassword(email, password);
  const now = Date.now();
  await device.store.setDocMerge(`/users/${uid}`, {
    id: uid,
    email,
    displayName: 'Ann',
    notificationDeviceTokens: [],
    allowEmailNotifications: false,
    allowPushNotifications: true,
    createdOnTimestamp: now,
    lastLoginTimestamp: now,
    ...profile,
  });
  return { email, uid, device };
}

/** The wins stored for `who`, as another device of theirs, with a working network, reads them. */
export async function storedNotes(who: Person): Promise<string[]> {
  const docs = await new Promise<QueryDoc[]>((resolve, reject) => {
    const sub = who.device.store
      .watchQuery(`/users/${who.uid}/wins`, { field: 'date', direction: 'desc' })
      .listen((snapshot) => {
        sub.cancel();
        resolve(snapshot.docs);
      }, reject);
  });
  return docs.map((doc) => String(doc.data.notes));
}
