/*
 * Checks which documents `validate` accepts for an owner and how `parsePath` splits a store path.
 * The validation table spreads one change over a complete win or profile, so a refusal points at
 * the changed field. A second test covers partial maps, and a last table sets well-formed paths
 * against ones that must give null.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from './backend.types.ts';
import { parsePath, validate } from './layouts.schema.ts';

/**
 * Passed to `validate` as the owner; both base documents carry it, so the rows with "other" fail
 * on ownership alone.
 */
const uid = 'owner1';
const win: DocData = { userId: uid, date: 1680840000000, notes: 'n', lastViewedTimestamp: 0 };
/**
 * Has no `reminderTime` or `timeZone` and must still pass, so both fields are optional.
 */
const profile: DocData = {
  id: uid,
  email: 'a@b.c',
  displayName: '',
  notificationDeviceTokens: [{ deviceId: 'Pixel:AP1A', token: 't' }],
  allowEmailNotifications: false,
  allowPushNotifications: true,
  createdOnTimestamp: 1,
  lastLoginTimestamp: 2,
};

describe('document layouts', () => {
  // The two time limits differ: `lastViewedTimestamp` may reach 2^63 − 1, while `date` stops at
  // ±8.64e15, the range of a Date. 8.64e15 + 1 is still below 2^53, so the number is exact and
  // really tests one millisecond past the edge.
  it.each<[string, 'win' | 'profile', DocData, boolean]>([
    ['a complete win', 'win', win, true],
    ['a win at the 64-bit edge', 'win', { ...win, lastViewedTimestamp: 2n ** 63n - 1n }, true],
    ['a win past the 64-bit edge', 'win', { ...win, lastViewedTimestamp: 2n ** 63n }, false],
    ['a win with a fractional date', 'win', { ...win, date: 0.5 }, false],
    ['a win dated at the last day a Date holds', 'win', { ...win, date: 8.64e15 }, true],
    ['a win dated at the first day a Date holds', 'win', { ...win, date: -8.64e15 }, true],
    ['a win dated a millisecond past it', 'win', { ...win, date: 8.64e15 + 1 }, false],
    ['a win dated a millisecond before it', 'win', { ...win, date: -8.64e15 - 1 }, false],
    ['a win dated at the 64-bit edge', 'win', { ...win, date: 2n ** 63n - 1n }, false],
    [
      'a profile signed in past what a Date holds',
      'profile',
      { ...profile, lastLoginTimestamp: -8640000000000001 },
      false,
    ],
    [
      'a profile created at the 64-bit edge',
      'profile',
      { ...profile, createdOnTimestamp: 2n ** 63n - 1n },
      false,
    ],
    ['a win of another owner', 'win', { ...win, userId: 'other' }, false],
    ['a win with an extra key', 'win', { ...win, id: 'w1' }, false],
    ['a win with notes of 10 000 characters', 'win', { ...win, notes: 'x'.repeat(10_000) }, true],
    ['a win with notes of 10 001 characters', 'win', { ...win, notes: 'x'.repeat(10_001) }, false],
    ['a complete profile', 'profile', profile, true],
    [
      'a profile with no device list',
      'profile',
      { ...profile, notificationDeviceTokens: null },
      true,
    ],
    [
      'a profile with 51 devices',
      'profile',
      { ...profile, notificationDeviceTokens: Array(51).fill({ deviceId: 'd', token: 't' }) },
      false,
    ],
    [
      'a profile with a device lacking its token',
      'profile',
      { ...profile, notificationDeviceTokens: [{ deviceId: 'd' }] },
      false,
    ],
    ['a profile with a text flag', 'profile', { ...profile, allowPushNotifications: 'yes' }, false],
    ['a profile of another id', 'profile', { ...profile, id: 'other' }, false],
    [
      'a profile with its own reminder time and zone',
      'profile',
      { ...profile, reminderTime: '06:45', timeZone: 'Australia/Adelaide' },
      true,
    ],
    // The hosted rules can only check a zone name's shape; this store asks the zone database.
    [
      'a profile in a zone of the right shape that does not exist',
      'profile',
      { ...profile, timeZone: 'Europe/Narnia' },
      false,
    ],
  ])('%s → %s', (_label, kind, data, ok) => {
    // With false as the last argument the map must be a whole document, unlike the merge checks
    // below.
    expect(validate(kind, uid, data, false).ok).toBe(ok);
  });

  it('accepts a partial map for merges but names what is wrong', () => {
    // `id`, `email` and the other fields are absent, which passes only because the last argument
    // is true.
    expect(validate('profile', uid, { displayName: 'Ada' }, true).ok).toBe(true);
    // Holds two faults, a number for a text and an unknown key; the message must name both, so
    // checking cannot stop at the first.
    const outcome = validate('profile', uid, { displayName: 7, colour: 'red' }, true);
    expect(outcome).toMatchObject({ ok: false });
    // `!outcome.ok &&` narrows the type so `message` can be read.
    expect(!outcome.ok && outcome.message).toMatch(/colour/);
    expect(!outcome.ok && outcome.message).toMatch(/displayName/);
  });

  // A leading slash is dropped from the resulting path, but an empty segment, "..", a space in an
  // id or an extra segment gives null.
  it.each([
    ['users/u1', { type: 'profile', uid: 'u1' }],
    ['/users/u1', { type: 'profile', uid: 'u1', path: 'users/u1' }],
    ['users/u1/wins', { type: 'wins', uid: 'u1' }],
    ['users/u1/wins/w-1_A', { type: 'win', uid: 'u1', id: 'w-1_A', collection: 'users/u1/wins' }],
    ['users/u1/notes/n1', null],
    ['users/u1/wins/w1/extra', null],
    ['users/../wins', null],
    ['users//wins', null],
    ['groups/u1', null],
    ['users/u1/wins/w 1', null],
  ])('parses %s', (path, expected) => {
    const parsed = parsePath(path);
    // Null needs its own branch, since `toMatchObject` takes an object; it ignores unlisted
    // fields, so rows name only some.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});
