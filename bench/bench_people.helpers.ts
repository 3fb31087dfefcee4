/** A signed-up person with a profile and, if given, wins: what the page benches sign in as. */

import WebSocket from 'ws';
import { createLocalBackend, memoryStorage } from '../src/platform/local/local.backend.ts';
import type { SocketFactory } from '../src/platform/local/local_live.connection.ts';

/** Signs up `bench-TAG-…@example.test` on the server at BASE_URL, stores a win per date, signs out. */
export async function seededPerson(
  baseUrl: string,
  password: string,
  tag: string,
  dates: number[] = [],
): Promise<string> {
  const device = createLocalBackend({
    baseUrl,
    storage: memoryStorage(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
  });
  await device.initialize();
  const email = `bench-${tag}-${Date.now()}@example.test`;
  const { uid } = await device.auth.createUserWithEmailAndPassword(email, password);
  const now = Date.now();
  await device.store.setDocMerge(`/users/${uid}`, {
    id: uid,
    email,
    displayName: 'Bench',
    notificationDeviceTokens: [],
    allowEmailNotifications: false,
    allowPushNotifications: true,
    createdOnTimestamp: now,
    lastLoginTimestamp: now,
  });
  for (let i = 0; i < dates.length; i += 200) {
    await Promise.all(
      dates.slice(i, i + 200).map((date, k) =>
        device.store.addDoc(`/users/${uid}/wins`, {
          userId: uid,
          date,
          notes: `Bench win ${i + k}`,
          lastViewedTimestamp: 0,
        }),
      ),
    );
  }
  await device.auth.signOut();
  return email;
}
