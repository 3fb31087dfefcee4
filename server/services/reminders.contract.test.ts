/**
 * Reminders at each person's own hour, end to end: the server runs as a
 * child process with no server-wide time and a short tick, the people sign
 * up through the app's local backend, register for push and set their time
 * and zone in the profile; the reminders arrive over the live socket.
 */

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLocalBackend,
  memoryStorage,
  type LocalBackendPort,
} from '../../src/platform/local/local.backend.ts';
import type { SocketFactory } from '../../src/platform/local/local_live.connection.ts';
import type { PushMessage } from '../../src/platform/backend.port.ts';
import {
  LocalServer,
  recordingNotifications,
} from '../../test_support/contract/local_server.harness.ts';
import {
  makeProfile,
  storedWin,
  uniqueEmail,
} from '../../test_support/contract/backend.contract.ts';

const TICK_MS = 100;

/** The clock time ("HH:MM") that a zone shows `offsetMinutes` from now. */
function clockIn(timeZone: string, offsetMinutes = 0): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(Date.now() + offsetMinutes * 60_000));
}

function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() > end) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

describe('reminders at each person’s hour on the embedded server', () => {
  let server: LocalServer;
  const made: LocalBackendPort[] = [];

  beforeAll(async () => {
    server = new LocalServer({ REMINDER_TIME: 'off', REMINDER_TICK_MS: String(TICK_MS) });
    await server.start();
  });
  afterAll(async () => {
    for (const backend of made) await backend.auth.signOut().catch(() => {});
    await server.dispose();
  });

  /** A signed-in person allowing push, with a registered installation. */
  async function person(tag: string) {
    const notifications = recordingNotifications();
    const backend = createLocalBackend({
      baseUrl: server.url,
      storage: memoryStorage(),
      WebSocketImpl: WebSocket as unknown as SocketFactory,
      notifications,
      requestTimeoutMs: 20_000,
    });
    await backend.initialize();
    made.push(backend);
    const email = uniqueEmail(tag);
    const user = await backend.auth.createUserWithEmailAndPassword(email, 'secret1');
    await backend.messaging.requestPermission();
    const token = (await backend.messaging.getToken())!;
    const profile = {
      ...makeProfile(user.uid, email),
      allowPushNotifications: true,
      notificationDeviceTokens: [{ deviceId: 'test', token }],
    };
    return { backend, uid: user.uid, profile, shown: notifications.shown as PushMessage[] };
  }

  it('sends each reminder at the local hour, once, and looks back at a win added that day', async () => {
    // A time set in the last seconds of a minute might be read in the next one, and wait a day.
    if (new Date().getSeconds() >= 50) {
      await new Promise((r) => setTimeout(r, (61 - new Date().getSeconds()) * 1000));
    }
    const ann = await person('ann'); // no wins: asked to add one
    const bob = await person('bob'); // added a win today: reminded of it instead
    const cid = await person('cid'); // due in an hour: nothing yet
    const dan = await person('dan'); // turned off
    const winId = await bob.backend.store.addDoc(
      `users/${bob.uid}/wins`,
      storedWin(bob.uid, { date: Date.now() }),
    );
    const settings: [typeof ann, string, string][] = [
      [ann, 'Asia/Kathmandu', clockIn('Asia/Kathmandu')],
      [bob, 'Pacific/Kiritimati', clockIn('Pacific/Kiritimati')],
      [cid, 'Etc/GMT+12', clockIn('Etc/GMT+12', 60)],
      [dan, 'America/St_Johns', 'off'],
    ];
    for (const [who, timeZone, reminderTime] of settings) {
      await who.backend.store.setDocMerge(`users/${who.uid}`, {
        ...who.profile,
        reminderTime,
        timeZone,
      });
    }

    await until(() => ann.shown.length > 0 && bob.shown.length > 0, 'both reminders');
    // Several more ticks: nothing further for anyone.
    await new Promise((r) => setTimeout(r, TICK_MS * 10));
    expect(ann.shown.map((m) => m.data)).toEqual([{ event: 'addWinReminder' }]);
    expect(bob.shown.map((m) => m.data)).toEqual([{ event: 'randomWinReminder', winId }]);
    expect(cid.shown).toEqual([]);
    expect(dan.shown).toEqual([]);

    // A later profile write that leaves the time alone does not send it again.
    await ann.backend.store.setDocMerge(`users/${ann.uid}`, { displayName: 'Ann' });
    await new Promise((r) => setTimeout(r, TICK_MS * 10));
    expect(ann.shown).toHaveLength(1);
  });
});
