/*
 * Runs the profile holder, the wins holder and the win record against a local server and checks
 * what really gets stored. The tests share one server, while signedInBackend makes a new account
 * with its own memory storage on every call and installs that backend globally, which is where the
 * holders look it up. It must therefore run before a holder fetches or a record saves. Saved
 * profiles are read back straight from the store; values that arrive through a live subscription
 * are polled with eventually.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppUser } from '../models/app_user.model';
import { MAX_DEVICES, NotificationDevice } from '../models/notification_device.model';
import { Win } from '../models/win.model';
import { setBackend } from '../platform/backend';
import type { AuthorizationStatus, BackendPort } from '../platform/backend.port';
import {
  LocalServer,
  recordingNotifications,
} from '../../test_support/contract/local_server.harness';
import { createLocalBackend, memoryStorage } from '../platform/local/local.backend';
import type { SocketFactory } from '../platform/local/local_live.connection';
import { UserProvider } from './user.provider';
import { WinsProvider } from './wins.provider';

const server = new LocalServer();
const made: BackendPort[] = [];
/**
 * Makes the addresses differ (holder0, holder1 and so on), because all accounts live on the same
 * server for the whole run.
 */
let counter = 0;

beforeAll(() => server.start());
afterAll(async () => {
  // Sign-out needs the server, so it comes before dispose. A failed one is swallowed so that the
  // remaining backends and the server are still shut down.
  for (const b of made) await b.auth.signOut().catch(() => undefined);
  await server.dispose();
});
afterEach(() => setBackend(undefined));

async function signedInBackend(permission: AuthorizationStatus = 'authorized') {
  // The override follows the spread, so it replaces the harness's own answer and leaves the other
  // notification functions as they were.
  const notifications = { ...recordingNotifications(), requestPermission: async () => permission };
  const backend = createLocalBackend({
    baseUrl: server.url,
    storage: memoryStorage(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    notifications,
  });
  await backend.initialize();
  // Recorded before the account is created, so afterAll signs this backend out even if a later
  // step here throws.
  made.push(backend);
  const email = `holder${counter++}@example.com`;
  const user = await backend.auth.createUserWithEmailAndPassword(email, 'a-good-password');
  // A second call within one test replaces the first backend, which is how the last test switches
  // users.
  setBackend(backend);
  return { backend, user, email };
}

/**
 * UserProvider joins the two parts with a colon, giving the device id 'Pixel 8:AP2A.240805.005'
 * expected below.
 */
const device = async () => ({ model: 'Pixel 8', osBuild: 'AP2A.240805.005' });

/**
 * Reads up to 200 times with 25 ms between tries, about 5 seconds of waiting, and returns the very
 * value that passed. A read that throws ends the polling at once.
 */
async function eventually<T>(read: () => T | Promise<T>, test: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await read();
    if (test(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The condition was never met.');
}

describe('the profile holder', () => {
  it('creates a blank first profile, then stamps the sign-in on a second save', async () => {
    const { backend, user } = await signedInBackend();
    const provider = new UserProvider(device);
    await provider.fetchUser();
    const stored = AppUser.fromMap((await backend.store.getDoc(`users/${user.uid}`)).data ?? {});
    expect(stored).toMatchObject({
      id: user.uid,
      email: '',
      displayName: '',
      notificationDeviceTokens: [],
      allowEmailNotifications: false,
      allowPushNotifications: false,
    });
    // Equality is allowed: the two times come from separate clock reads that may fall in the same
    // millisecond.
    expect(stored.lastLoginTimestamp.getTime()).toBeGreaterThanOrEqual(
      stored.createdOnTimestamp.getTime(),
    );
    expect(provider.user?.id).toBe(user.uid);
  });

  it('keeps one entry per device id and replaces only its token', async () => {
    const { backend, user } = await signedInBackend();
    const provider = new UserProvider(device);
    await provider.fetchUser();
    // Changed in memory only; the save inside the next call stores it, since assignDeviceToken
    // works on this same profile object.
    provider.user!.notificationDeviceTokens.push(new NotificationDevice('Other:X1', 'other-token'));
    await provider.assignDeviceToken('first-token');
    await provider.assignDeviceToken('second-token');
    const stored = (await backend.store.getDoc(`users/${user.uid}`)).data!;
    expect(stored['notificationDeviceTokens']).toEqual([
      { deviceId: 'Other:X1', token: 'other-token' },
      { deviceId: 'Pixel 8:AP2A.240805.005', token: 'second-token' },
    ]);
  });

  it('drops the oldest device when a new one registers on a full list', async () => {
    const { backend, user } = await signedInBackend();
    const provider = new UserProvider(device);
    await provider.fetchUser();
    const others = Array.from(
      { length: MAX_DEVICES },
      (_, i) => new NotificationDevice(`Other:${i}`, `token-${i}`),
    );
    provider.user!.notificationDeviceTokens.push(...others);
    // Stores a list that is exactly full, so the next registration is the first to exceed the
    // limit. Age means position here: entry 0 goes, the rest keep their order and the new device
    // comes last.
    await provider.user!.save();
    await provider.assignDeviceToken('new-token');
    const stored = (await backend.store.getDoc(`users/${user.uid}`)).data!;
    expect(stored['notificationDeviceTokens']).toEqual([
      ...others.slice(1).map((d) => d.toMap()),
      { deviceId: 'Pixel 8:AP2A.240805.005', token: 'new-token' },
    ]);
  });

  it.each([
    ['authorized', 1],
    ['denied', 0],
  ] as const)(
    'saves the push choice when the system answers %s (%i device entries)',
    async (answer, entries) => {
      const { backend, user } = await signedInBackend(answer);
      const provider = new UserProvider(device);
      await provider.fetchUser();
      await provider.requestPushNotificationPermissions();
      const stored = AppUser.fromMap((await backend.store.getDoc(`users/${user.uid}`)).data!);
      // True for both answers, because the choice is saved before the system is asked. A refusal
      // returns before a token is fetched, hence no device entry.
      expect(stored.allowPushNotifications).toBe(true);
      expect(stored.notificationDeviceTokens).toHaveLength(entries);
    },
  );

  it('follows the stored profile and stops following it at sign-out', async () => {
    const { backend, user } = await signedInBackend();
    const provider = new UserProvider(device);
    await provider.fetchUser();
    // Written past the provider, so the name can reach provider.user only through its subscription
    // to the document.
    await backend.store.setDocMerge(`users/${user.uid}`, { displayName: 'Ann' });
    await eventually(
      () => provider.user?.displayName,
      (name) => name === 'Ann',
    );
    provider.signedOut();
    expect(provider.user).toBeNull();
  });

  it('writes a shrunk device list exactly', async () => {
    const { backend, user } = await signedInBackend();
    const provider = new UserProvider(device);
    await provider.fetchUser();
    // Keeps its own reference, because a snapshot arriving between the two saves may put a
    // different object in provider.user.
    const profile = provider.user!;
    profile.notificationDeviceTokens = [
      new NotificationDevice('A:1', 'a'),
      new NotificationDevice('B:2', 'b'),
    ];
    await profile.save();
    // Device A must vanish from the document: the saved list has to replace the stored one, not be
    // merged into it.
    profile.notificationDeviceTokens = [new NotificationDevice('B:2', 'b')];
    await profile.save();
    const stored = (await backend.store.getDoc(`users/${user.uid}`)).data!;
    expect(stored['notificationDeviceTokens']).toEqual([{ deviceId: 'B:2', token: 'b' }]);
  });
});

describe('the wins holder and the win record', () => {
  it('adds a new win once and updates the same document when saved again', async () => {
    const { user } = await signedInBackend();
    const win = new Win({
      userId: user.uid,
      date: new Date(2023, 3, 7),
      notes: 'First',
      lastViewedTimestamp: 0,
    });
    await win.save();
    // Taken after the first save and compared after the second; a single entry in the delivered
    // list then shows that no second document was added.
    const id = win.id;
    win.notes = 'First, edited';
    await win.save();
    expect(win.id).toBe(id);
    const provider = new WinsProvider();
    provider.initializeWins();
    const wins = await eventually(
      () => provider.wins.value,
      (list) => list.length > 0,
    );
    expect(wins.map((w) => [w.id, w.notes])).toEqual([[id, 'First, edited']]);
  });

  it('never shows one person the wins of the person signed in before', async () => {
    const first = await signedInBackend();
    await new Win({
      userId: first.user.uid,
      date: new Date(2023, 3, 7),
      notes: 'Mine',
      lastViewedTimestamp: 0,
    }).save();
    const provider = new WinsProvider();
    provider.initializeWins();
    await eventually(
      () => provider.wins.value.length,
      (n) => n === 1,
    );
    const seen: string[][] = [];
    // Attached once the first user's win has arrived, so it records just what listeners hear from
    // the switch onwards.
    provider.wins.addListener(() => seen.push(provider.wins.value.map((w) => w.userId)));
    await signedInBackend();
    // The user id now differs from the remembered one, so the provider empties its values before
    // listening. That emptying is itself announced and adds an empty list to seen.
    provider.initializeWins();
    await eventually(
      () => seen.length,
      (n) => n >= 1,
    );
    expect(seen.flat()).not.toContain(first.user.uid);
    // Deliveries never remove months, so without the clearing on a user change this map would
    // still hold April 2023.
    expect(provider.monthsByYear.value.size).toBe(0);
  });
});
