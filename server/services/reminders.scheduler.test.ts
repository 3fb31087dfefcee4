/*
 * Checks how the reminder time setting is parsed, how the next run is worked out from it, and what
 * one round of reminders sends. The round tests run ReminderJob on a database in a temporary
 * folder, with the clock, the random draw and the delivery replaced by closures. Profiles and wins
 * go in through DocumentService and must be written before runOnce reads them. What the job hands
 * to its delivery callback collects in a list that the tests compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from './auth.service.ts';
import { GroupCommit, openDatabase, prepared, type Db } from '../plugins/database.store.ts';
import { DocumentService } from './documents.service.ts';
import { encodeMap } from '../../common/wire.codec.ts';
import { nextRunAt, parseReminderTime, ReminderJob } from './reminders.scheduler.ts';

const HOUR = 3600 * 1000;
// A local noon, so "today" and "yesterday" do not depend on the machine's time zone.
const NOON = new Date(2024, 4, 15, 12, 0, 0).getTime();

describe('reminder time setting', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['off', null],
    ['07:05', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
  ])('%s → %o', (raw, expected) => {
    expect(parseReminderTime(raw)).toEqual(expected);
  });

  // The pattern is anchored and takes exactly two digits on each side, and the raw value is not
  // trimmed, so a missing zero or a leading space throws instead of quietly turning reminders off.
  it.each(['24:00', '7:05', '19:30:00', 'daily', ' 19:30'])('refuses %s', (raw) => {
    expect(() => parseReminderTime(raw)).toThrow(/REMINDER_TIME/);
  });

  // At exactly 12:00 the candidate equals `now`, and the `<=` in nextRunAt moves it to the next
  // day; otherwise a timer firing on the dot would be armed again with no wait.
  it.each([
    ['later today', { hour: 18, minute: 30 }, new Date(2024, 4, 15, 18, 30).getTime()],
    ['tomorrow once passed', { hour: 9, minute: 0 }, new Date(2024, 4, 16, 9, 0).getTime()],
    ['tomorrow at the very moment', { hour: 12, minute: 0 }, new Date(2024, 4, 16, 12).getTime()],
  ])('the next run is %s', (_n, time, expected) => {
    expect(nextRunAt(NOON, time)).toBe(expected);
  });
});

describe('a round of reminders', () => {
  let dir: string;
  let db: Db;
  let writes: GroupCommit;
  // The closures read this at call time, so assigning it moves the clock for the document service
  // and the job together.
  let now: number;
  let docs: DocumentService;
  let delivered: { uid: string; data: Record<string, string> }[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-reminders-'));
    db = openDatabase(dir);
    writes = new GroupCommit(db);
    now = NOON;
    docs = new DocumentService(db, writes, () => now);
    delivered = [];
  });
  // Undoes the setup in reverse: the group commit works on the database, whose folder can go only
  // once both are closed.
  afterEach(() => {
    writes.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The same `random` value answers every draw in the round, which makes the outcome repeatable.
  function job(random = 0) {
    return new ReminderJob({
      db,
      docs,
      deliver: (uid, data) => {
        delivered.push({ uid, data });
        return { tokens: 0, delivered: 0 };
      },
      now: () => now,
      random: () => random,
      log: () => {},
    });
  }

  // Tokens go into the profile only; unless a test also registers their hashes, the round drops
  // them.
  async function user(uid: string, push: boolean, tokens: string[] = []) {
    prepared(db, 'INSERT INTO accounts (uid, email, created_at) VALUES (?, ?, 0)').run(uid, uid);
    await docs.write(uid, {
      op: 'merge',
      path: `users/${uid}`,
      data: encodeMap({
        id: uid,
        email: `${uid}@example.test`,
        displayName: uid,
        notificationDeviceTokens: tokens.map((token, i) => ({ deviceId: `d${i}`, token })),
        allowEmailNotifications: false,
        allowPushNotifications: push,
        createdOnTimestamp: 0,
        lastLoginTimestamp: 0,
      }),
    });
  }

  // The clock is set back only after the write has finished, so the win's update time is
  // `writtenAt` while its `date` field can differ.
  async function win(uid: string, id: string, writtenAt: number, date = writtenAt) {
    const at = now;
    now = writtenAt;
    await docs.write(uid, {
      op: 'add',
      path: `users/${uid}/wins`,
      id,
      data: encodeMap({ userId: uid, date, notes: 'n', lastViewedTimestamp: 0 }),
    });
    now = at;
  }

  it('reaches only users who allow push', async () => {
    await user('on', true);
    await user('off', false);
    await job().runOnce();
    expect(delivered).toEqual([{ uid: 'on', data: { event: 'addWinReminder' } }]);
  });

  it.each([
    // name, wins (id, written hours before noon, dated hours before noon), random, expected
    ['no wins: asked to add one, whatever the chance', [], 0.9, { event: 'addWinReminder' }],
    ['old wins, a low draw: asked to add', [['w1', 48, 48]], 0.2, { event: 'addWinReminder' }],
    [
      'old wins, a high draw: one of them',
      [
        ['w1', 48, 48],
        ['w2', 30, 30],
      ],
      0.9,
      { event: 'randomWinReminder', winId: 'w2' },
    ],
    [
      'a win added this morning: never asked to add',
      [
        ['w1', 48, 48],
        ['w2', 3, 3],
      ],
      0.2,
      { event: 'randomWinReminder', winId: 'w1' },
    ],
    [
      'a win written yesterday but dated today counts as added today',
      [['w1', 20, -2]],
      0.1,
      { event: 'randomWinReminder', winId: 'w1' },
    ],
  ] as [string, [string, number, number][], number, Record<string, string>][])(
    '%s',
    async (_name, wins, random, expected) => {
      await user('ann', true);
      for (const [id, writtenAgo, datedAgo] of wins) {
        // Hours count back from noon: 20 gives 16:00 the day before, and -2 gives 14:00 today,
        // later than the round itself.
        await win('ann', id, NOON - writtenAgo * HOUR, NOON - datedAgo * HOUR);
      }
      await job(random).runOnce();
      expect(delivered).toEqual([{ uid: 'ann', data: expected }]);
    },
  );

  it('drops the profile tokens the push registry no longer holds for the user', async () => {
    await user('ann', true, ['token-kept-0000000', 'token-gone-0000000', 'token-moved-000000']);
    await user('bob', true);
    const register = prepared(
      db,
      'INSERT INTO push_tokens (token_hash, uid, registered_at) VALUES (?, ?, 0)',
    );
    register.run(sha256('token-kept-0000000'), 'ann');
    // The installation is now signed in as someone else.
    register.run(sha256('token-moved-000000'), 'bob');
    const sent = await job().runOnce();
    // Ann loses two of three: one token has no registry row and the other's row names bob. Bob's
    // profile lists no devices, so his count is 0 even though the registry holds a token for him.
    expect(sent.map((s) => [s.uid, s.droppedTokens])).toEqual([
      ['ann', 2],
      ['bob', 0],
    ]);
    const row = prepared(db, 'SELECT data FROM documents WHERE path = ?').get('users/ann') as {
      data: string;
    };
    expect(JSON.parse(row.data).notificationDeviceTokens).toEqual([
      { deviceId: 'd0', token: 'token-kept-0000000' },
    ]);
    // Losing tokens does not cost ann her reminder, since the cleanup runs before the delivery in
    // the same pass.
    expect(delivered.map((d) => d.uid)).toEqual(['ann', 'bob']);
  });
});
