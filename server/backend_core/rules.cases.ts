/**
 * Who may read and write what in the document store, as one table that runs
 * against the embedded server and, when an emulator is at hand, against the
 * hosted store's rules (firestore.rules). Paths name "{owner}", "{stranger}"
 * and the owner's seeded win "{win}".
 */

import { LIMITS, MAX_DATE_MS } from '../../common/layouts.schema.ts';

/**
 * Whom a request is sent as. The owner is the user whose id fills "{owner}", the stranger is
 * signed in under a different id, and anonymous sends the request with nobody signed in.
 */
export type Actor = 'owner' | 'stranger' | 'anonymous';

/**
 * The op decides what kind of path is expected: get, merge, update and delete name a document,
 * while list and add name the collection that holds the documents. Only the three writing ops
 * other than delete carry data. Paths and data may still contain placeholders, so both have to go
 * through resolvePath and resolveData before they are sent.
 */
export type RulesOp =
  | { op: 'get'; path: string }
  | { op: 'list'; path: string }
  | { op: 'merge'; path: string; data: Record<string, unknown> }
  | { op: 'add'; path: string; data: Record<string, unknown> }
  | { op: 'update'; path: string; data: Record<string, unknown> }
  | { op: 'delete'; path: string };

export interface RulesCase {
  /**
   * Tells what is special about the row. Rows built from the compact reminder and zone list get
   * the prefix "profile: ", as in "profile: a time zone".
   */
  name: string;
  as: Actor;
  request: RulesOp;
  /**
   * The expected verdict, whatever the ground for it: false covers both a caller without rights
   * and an owner whose data breaks the layout. The row does not say which, so a refused row should
   * differ from an allowed one in a single respect.
   */
  allowed: boolean;
}

/** The ids a run resolves the placeholders with. */
export interface RulesIds {
  owner: string;
  stranger: string;
  /**
   * The id of a win that already exists under the owner, since the rows read, update and delete it
   * without adding it first.
   */
  win: string;
}

/**
 * Fills in the ids wherever a placeholder occurs: with owner u1 and win w1,
 * 'users/{owner}/wins/{win}' becomes 'users/u1/wins/w1'. Text without a placeholder comes back
 * unchanged. The replacements run one after another, so an id must not itself contain a
 * placeholder, nor a dollar pattern such as "$&", which replaceAll expands.
 */
export function resolvePath(path: string, ids: RulesIds): string {
  return path
    .replaceAll('{owner}', ids.owner)
    .replaceAll('{stranger}', ids.stranger)
    .replaceAll('{win}', ids.win);
}

/** The "{owner}" marker inside data is replaced too, for owner id keys. */
export function resolveData(data: Record<string, unknown>, ids: RulesIds): Record<string, unknown> {
  // Going through JSON text reaches keys and nested values alike: {"userId":"{owner}"} becomes
  // {"userId":"u1"}. It also returns a fresh copy, so the shared table is never changed by a run.
  // Data must therefore survive JSON: an undefined value loses its key and NaN turns into null.
  // Ids must need no escaping inside a JSON string.
  return JSON.parse(resolvePath(JSON.stringify(data), ids)) as Record<string, unknown>;
}

/**
 * Stands for the owner's id inside data, where it has to be spelled exactly as resolvePath looks
 * for it. Left unresolved, it would be compared as plain text and the ownership checks would fail
 * for the wrong reason.
 */
export const OWNER_MARK = '{owner}';

/**
 * A complete profile that the rules accept as it stands, which the row "owner writes the whole
 * profile" confirms. The optional reminderTime and timeZone are left out, so that row also shows
 * that a profile is valid without them.
 */
export function profile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and therefore win. The merge is shallow: passing
  // notificationDeviceTokens replaces the whole list instead of adding to the one device given
  // here, and a key the base lacks is simply added.
  return {
    id: OWNER_MARK,
    email: 'owner@example.com',
    displayName: 'Owner',
    notificationDeviceTokens: [{ deviceId: 'Pixel:AP1A', token: 'token-1' }],
    allowEmailNotifications: false,
    allowPushNotifications: true,
    createdOnTimestamp: 1_700_000_000_000,
    lastLoginTimestamp: 1_700_000_000_000,
    ...overrides,
  };
}

/**
 * A complete win that the rules accept for its owner. Because the base is valid, a row such as
 * win({ date: 1.5 }) can be refused only for the value it overrides. If a new required key joins
 * the layout, it has to be added here too, or the refused rows would still pass without testing
 * what they name.
 */
export function win(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Every key is filled in, which is why the row for a win without lastViewedTimestamp writes out
  // its data in full instead of calling this helper.
  return {
    userId: OWNER_MARK,
    date: 1_700_000_000_000,
    notes: 'A good day',
    lastViewedTimestamp: 0,
    ...overrides,
  };
}

/**
 * Builds n valid, distinct devices numbered from zero: devicesOf(2) gives device-0 with token-0
 * and device-1 with token-1. With each entry valid, only the length of the list can decide the
 * verdict. The row with a malformed last device uses one fewer than the limit plus the bad entry,
 * so its length is exactly at the limit and the entry alone is at fault.
 */
const devicesOf = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ deviceId: `device-${i}`, token: `token-${i}` }));

/**
 * The collection, as list and add take it; an added win's id is not part of the path.
 */
const WINS = 'users/{owner}/wins';
/**
 * The seeded win. One row deletes it and later rows still update it with bad data, so it has to be
 * there again by then: otherwise those updates could be refused for a missing document instead of
 * for the layout.
 */
const WIN = 'users/{owner}/wins/{win}';
/**
 * The profile is the user document itself, and the wins lie beneath it. Rows write it with merge,
 * often with a single key, so a partial profile has to be accepted and its keys still checked.
 */
const PROFILE = 'users/{owner}';

/**
 * The first rows vary the caller while the data stays valid; the layout rows after them all act as
 * the owner, so there only the data can cause a refusal. Limits are tested from both sides where
 * it matters: notes of LIMITS.notes characters pass and one more is refused, and dates pass at
 * plus and minus MAX_DATE_MS but not a millisecond beyond. The reminder and zone rows are short
 * tuples of name, data and verdict, mapped into full cases that each merge one key into the
 * profile. New limits belong here as such pairs.
 */
export const RULES_CASES: RulesCase[] = [
  // Owner access and cross-user denial.
  {
    name: 'owner reads the profile',
    as: 'owner',
    request: { op: 'get', path: PROFILE },
    allowed: true,
  },
  {
    name: 'stranger reads the profile',
    as: 'stranger',
    request: { op: 'get', path: PROFILE },
    allowed: false,
  },
  {
    name: 'nobody signed in reads the profile',
    as: 'anonymous',
    request: { op: 'get', path: PROFILE },
    allowed: false,
  },
  { name: 'owner lists the wins', as: 'owner', request: { op: 'list', path: WINS }, allowed: true },
  {
    name: 'stranger lists the wins',
    as: 'stranger',
    request: { op: 'list', path: WINS },
    allowed: false,
  },
  { name: 'owner reads a win', as: 'owner', request: { op: 'get', path: WIN }, allowed: true },
  {
    name: 'stranger reads a win',
    as: 'stranger',
    request: { op: 'get', path: WIN },
    allowed: false,
  },
  {
    name: 'owner adds a win',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win() },
    allowed: true,
  },
  {
    name: 'stranger adds a win for the owner',
    as: 'stranger',
    request: { op: 'add', path: WINS, data: win() },
    allowed: false,
  },
  {
    name: 'owner updates a win',
    as: 'owner',
    request: { op: 'update', path: WIN, data: { notes: 'Better' } },
    allowed: true,
  },
  {
    name: 'stranger updates a win',
    as: 'stranger',
    request: { op: 'update', path: WIN, data: { notes: 'Mine' } },
    allowed: false,
  },
  {
    name: 'stranger deletes a win',
    as: 'stranger',
    request: { op: 'delete', path: WIN },
    allowed: false,
  },
  { name: 'owner deletes a win', as: 'owner', request: { op: 'delete', path: WIN }, allowed: true },
  {
    name: 'owner writes the whole profile',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: profile() },
    allowed: true,
  },
  {
    name: 'stranger writes the profile',
    as: 'stranger',
    request: { op: 'merge', path: PROFILE, data: profile() },
    allowed: false,
  },
  {
    name: 'owner merges one key into the profile',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { displayName: 'New' } },
    allowed: true,
  },
  {
    name: 'a path outside the layouts',
    as: 'owner',
    request: { op: 'merge', path: 'users/{owner}/notes/n1', data: { text: 'x' } },
    allowed: false,
  },

  // Win layout.
  {
    name: 'a win owned by someone else',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ userId: 'someone-else' }) },
    allowed: false,
  },
  {
    name: 'a win without lastViewedTimestamp',
    as: 'owner',
    request: { op: 'add', path: WINS, data: { userId: OWNER_MARK, date: 1, notes: 'x' } },
    allowed: false,
  },
  {
    name: 'a win with an extra key',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ mood: 'happy' }) },
    allowed: false,
  },
  {
    name: 'a win dated by a text',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ date: '2023-04-07' }) },
    allowed: false,
  },
  {
    name: 'a win dated by a fraction',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ date: 1.5 }) },
    allowed: false,
  },
  {
    name: 'a win dated at the last day a date can hold',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ date: MAX_DATE_MS }) },
    allowed: true,
  },
  {
    name: 'a win dated at the first day a date can hold',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ date: -MAX_DATE_MS }) },
    allowed: true,
  },
  {
    name: 'a win dated one millisecond past what a date can hold',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ date: MAX_DATE_MS + 1 }) },
    allowed: false,
  },
  {
    name: 'a win dated one millisecond before what a date can hold',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ date: -MAX_DATE_MS - 1 }) },
    allowed: false,
  },
  {
    name: 'a last-viewed mark past the date range (it is not read as a date)',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ lastViewedTimestamp: Number.MAX_SAFE_INTEGER }) },
    allowed: true,
  },
  {
    name: 'an update moving a win past what a date can hold',
    as: 'owner',
    request: { op: 'update', path: WIN, data: { date: MAX_DATE_MS + 1 } },
    allowed: false,
  },
  {
    name: 'notes at the limit',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ notes: 'n'.repeat(LIMITS.notes) }) },
    allowed: true,
  },
  {
    name: 'notes over the limit',
    as: 'owner',
    request: { op: 'add', path: WINS, data: win({ notes: 'n'.repeat(LIMITS.notes + 1) }) },
    allowed: false,
  },
  {
    name: 'an update that breaks the layout',
    as: 'owner',
    request: { op: 'update', path: WIN, data: { notes: 5 } },
    allowed: false,
  },
  {
    name: 'an update that moves the win to another owner',
    as: 'owner',
    request: { op: 'update', path: WIN, data: { userId: 'someone-else' } },
    allowed: false,
  },

  // Profile layout.
  {
    name: 'a profile with another id',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: profile({ id: 'someone-else' }) },
    allowed: false,
  },
  {
    name: 'a profile with an extra key',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { isAdmin: true } },
    allowed: false,
  },
  {
    name: 'an e-mail over the limit',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { email: 'e'.repeat(LIMITS.email + 1) } },
    allowed: false,
  },
  {
    name: 'a display name over the limit',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: { displayName: 'd'.repeat(LIMITS.displayName + 1) },
    },
    allowed: false,
  },
  {
    name: 'a choice given as a text',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { allowPushNotifications: 'yes' } },
    allowed: false,
  },
  {
    name: 'a last sign-in past what a date can hold',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { lastLoginTimestamp: MAX_DATE_MS + 1 } },
    allowed: false,
  },
  {
    name: 'a creation time before what a date can hold',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { createdOnTimestamp: -MAX_DATE_MS - 1 } },
    allowed: false,
  },
  {
    name: 'a time stamp given as a fraction',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { lastLoginTimestamp: 2.5 } },
    allowed: false,
  },
  {
    name: 'no device list',
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { notificationDeviceTokens: null } },
    allowed: true,
  },
  {
    name: 'devices at the limit',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: { notificationDeviceTokens: devicesOf(LIMITS.devices) },
    },
    allowed: true,
  },
  {
    name: 'devices over the limit',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: { notificationDeviceTokens: devicesOf(LIMITS.devices + 1) },
    },
    allowed: false,
  },
  {
    name: 'a device with an extra key',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: { notificationDeviceTokens: [{ deviceId: 'd', token: 't', os: 'x' }] },
    },
    allowed: false,
  },
  {
    name: 'a device without a token',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: { notificationDeviceTokens: [{ deviceId: 'd' }] },
    },
    allowed: false,
  },
  {
    name: 'a push token over the limit',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: {
        notificationDeviceTokens: [{ deviceId: 'd', token: 't'.repeat(LIMITS.pushToken + 1) }],
      },
    },
    allowed: false,
  },
  {
    name: 'a device id over the limit',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: {
        notificationDeviceTokens: [{ deviceId: 'd'.repeat(LIMITS.deviceId + 1), token: 't' }],
      },
    },
    allowed: false,
  },
  {
    name: 'the last device not a map',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: { notificationDeviceTokens: [...devicesOf(LIMITS.devices - 1), 'token'] },
    },
    allowed: false,
  },

  // The daily reminder's time and the person's zone: both optional.
  ...(
    [
      ['a reminder time', { reminderTime: '07:30' }, true],
      ['the first minute of the day', { reminderTime: '00:00' }, true],
      ['the last minute of the day', { reminderTime: '23:59' }, true],
      ['the reminder turned off', { reminderTime: 'off' }, true],
      ['a time zone', { timeZone: 'Europe/Berlin' }, true],
      ['a zone three levels deep', { timeZone: 'America/Argentina/Buenos_Aires' }, true],
      ['a fixed-offset zone', { timeZone: 'Etc/GMT+12' }, true],
      ['UTC as the zone', { timeZone: 'UTC' }, true],
      ['an hour past the day', { reminderTime: '25:00' }, false],
      ['midnight written as 24:00', { reminderTime: '24:00' }, false],
      ['a time without leading zeros', { reminderTime: '7:5' }, false],
      ['a time with seconds', { reminderTime: '07:30:00' }, false],
      ['an empty reminder time', { reminderTime: '' }, false],
      ['"OFF" in capitals', { reminderTime: 'OFF' }, false],
      ['a reminder time as a number', { reminderTime: 730 }, false],
      ['a reminder time of null', { reminderTime: null }, false],
      ['a zone on another planet', { timeZone: 'Mars/Olympus' }, false],
      ['an over-long zone', { timeZone: `Europe/${'A'.repeat(64)}` }, false],
      ['an empty zone', { timeZone: '' }, false],
      ['a zone as a number', { timeZone: 1 }, false],
      ['a zone as a list', { timeZone: ['Europe/Berlin'] }, false],
    ] as const
  ).map(([name, data, allowed]): RulesCase => ({
    name: `profile: ${name}`,
    as: 'owner',
    request: { op: 'merge', path: PROFILE, data: { ...data } },
    allowed,
  })),
  {
    name: 'a whole profile with its own reminder time and zone',
    as: 'owner',
    request: {
      op: 'merge',
      path: PROFILE,
      data: profile({ reminderTime: '21:45', timeZone: 'Asia/Kathmandu' }),
    },
    allowed: true,
  },
];
