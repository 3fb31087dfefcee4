import { describe, expect, it } from 'vitest';
import type { DocData } from '../platform/backend.port';
import { AppUser } from './app_user.model';
import { MAX_DEVICES, NotificationDevice } from './notification_device.model';
import { Win } from './win.model';

const storedWin: DocData = {
  id: 'w1',
  userId: 'u1',
  date: new Date(2023, 3, 7, 0, 0).getTime(),
  notes: 'Ran 5k',
  lastViewedTimestamp: 0,
};

describe('Win record', () => {
  it('writes exactly its four keys in order, without the id', () => {
    const win = Win.fromMap(storedWin);
    expect(Object.keys(win.toMap())).toEqual(['userId', 'date', 'notes', 'lastViewedTimestamp']);
    expect(win.toMap()['date']).toBe(storedWin['date']);
    expect(win.id).toBe('w1');
  });

  it('reads back midnight of 7 April 2023 as the same local date-time', () => {
    const win = Win.fromMap(storedWin);
    expect([
      win.date.getFullYear(),
      win.date.getMonth(),
      win.date.getDate(),
      win.date.getHours(),
    ]).toEqual([2023, 3, 7, 0]);
  });

  it('keeps a 64-bit lastViewedTimestamp exactly', () => {
    const big = 9_007_199_254_740_993n;
    const win = Win.fromMap({ ...storedWin, lastViewedTimestamp: big });
    expect(win.toMap()['lastViewedTimestamp']).toBe(big);
  });

  it.each([
    ['userId', undefined],
    ['date', undefined],
    ['notes', undefined],
    ['lastViewedTimestamp', undefined],
    ['userId', 7],
    ['date', '2023-04-07'],
    ['date', 1.5],
    ['notes', null],
    ['lastViewedTimestamp', true],
    ['id', 12],
  ])('refuses a map whose "%s" is %j', (key, value) => {
    const map: DocData = { ...storedWin };
    if (value === undefined) delete map[key];
    else map[key] = value as DocData[string];
    expect(() => Win.fromMap(map)).toThrow(TypeError);
  });
});

const storedUser: DocData = {
  id: 'u1',
  email: 'ann@example.com',
  displayName: 'Ann',
  notificationDeviceTokens: [{ deviceId: 'Pixel 8:AP2A', token: 't1' }],
  allowEmailNotifications: true,
  allowPushNotifications: false,
  createdOnTimestamp: 1_680_854_487_123,
  lastLoginTimestamp: 1_680_854_487_999,
};

describe('AppUser record', () => {
  it('round-trips with millisecond time stamps and key order', () => {
    const user = AppUser.fromMap(storedUser);
    expect(user.toMap()).toEqual(storedUser);
    expect(Object.keys(user.toMap())).toEqual(Object.keys(storedUser));
    expect(user.notificationDeviceTokens[0]).toBeInstanceOf(NotificationDevice);
  });

  it.each([undefined, null])('reads a device list that is %j as empty', (value) => {
    const map: DocData = { ...storedUser };
    if (value === undefined) delete map['notificationDeviceTokens'];
    else map['notificationDeviceTokens'] = value;
    expect(AppUser.fromMap(map).notificationDeviceTokens).toEqual([]);
  });

  const devicesOf = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ deviceId: `device-${i}`, token: `token-${i}` }));

  // Profiles stored before the limit may list more devices: they load whole,
  // and the next save keeps the newest (the list is oldest first).
  it.each([
    [MAX_DEVICES - 1, 0],
    [MAX_DEVICES, 0],
    [MAX_DEVICES + 1, 1],
    [50, 50 - MAX_DEVICES],
  ])('loads %i stored devices and saves them without the oldest %i', (stored, dropped) => {
    const user = AppUser.fromMap({ ...storedUser, notificationDeviceTokens: devicesOf(stored) });
    expect(user.notificationDeviceTokens).toHaveLength(stored);
    expect(user.toMap()['notificationDeviceTokens']).toEqual(devicesOf(stored).slice(dropped));
  });

  it.each([
    ['allowEmailNotifications', undefined],
    ['displayName', undefined],
    ['allowPushNotifications', 'yes'],
    ['createdOnTimestamp', '1680854487123'],
    ['notificationDeviceTokens', 'none'],
    ['notificationDeviceTokens', [{ deviceId: 'x' }]],
    ['notificationDeviceTokens', ['token']],
    ['reminderTime', 730],
    ['timeZone', ['Europe/Berlin']],
  ])('refuses a profile whose "%s" is %j', (key, value) => {
    const map: DocData = { ...storedUser };
    if (value === undefined) delete map[key];
    else map[key] = value as DocData[string];
    expect(() => AppUser.fromMap(map)).toThrow(TypeError);
  });

  it.each([
    ['a profile stored before the reminder keys', {}],
    ['its own time and zone', { reminderTime: '06:15', timeZone: 'Asia/Kolkata' }],
    ['the reminder off', { reminderTime: 'off' }],
  ])('keeps %s as stored', (_name, extra) => {
    const map: DocData = { ...storedUser, ...extra };
    const user = AppUser.fromMap(map);
    expect(user.toMap()).toEqual(map);
  });
});
