/*
 * Checks the reading of the two reminder settings, then drives `ReminderJob` against a real
 * database in a temporary directory. One variable, `now`, is the clock of both the document
 * service and the job, so a test moves time by assigning it. Accounts, profiles and wins are
 * stored first, `syncAll` or `syncOne` then turns profiles into due times, and `runDue` sends
 * whatever is due at `now`. Sent reminders end up in `delivered`, which the assertions read. The
 * clock has to be set before a sync, because due times are computed from it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from './auth.service.ts';
import { GroupCommit, openDatabase, prepared, type Db } from '../plugins/database.store.ts';
import { DocumentService } from './documents.service.ts';
import { encodeMap } from '../../common/wire.codec.ts';
import {
  parseReminderTime,
  parseTickMs,
  ReminderJob,
  type ReminderTime,
} from './reminders.scheduler.ts';
import { deviceTimeZone } from '../../common/reminder_schedule.ts';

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

  // The pattern is anchored and nothing is trimmed, so a leading space or trailing seconds fail.
  // Hours need two digits and stop at 23.
  it.each(['24:00', '7:05', '19:30:00', 'daily', ' 19:30'])('refuses %s', (raw) => {
    expect(() => parseReminderTime(raw)).toThrow(/REMINDER_TIME/);
  });

  it.each([
    [undefined, 60_000],
    ['250', 250],
  ])('tick %s → %d ms', (raw, ms) => {
    expect(parseTickMs(raw)).toBe(ms);
  });

  // One case for each way out of the range check: below 100, not whole, not a number
  // (`Number('soon')` is NaN), and one above the maximum.
  it.each(['50', '1.5', 'soon', '300001'])('refuses the tick %s', (raw) => {
    expect(() => parseTickMs(raw)).toThrow(/REMINDER_TICK_MS/);
  });
});

describe('a round of reminders', () => {
  let dir: string;
  let db: Db;
  let writes: GroupCommit;
  let now: number;
  let docs: DocumentService;
  let delivered: { uid: string; data: Record<string, string> }[];

  beforeEach(() => {
    // The database lives on disk so that the restart test can close it and open the same directory
    // again.
    dir = mkdtempSync(join(tmpdir(), 'velmora-reminders-'));
    db = openDatabase(dir);
    writes = new GroupCommit(db);
    now = NOON;
    docs = new DocumentService(db, writes, () => now);
    delivered = [];
  });
  afterEach(() => {
    // The group commit is built over the database, so it closes first; the directory goes last,
    // once both are closed.
    writes.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each call makes a separate job over the current `db` and `docs`. A job keeps no schedule in
  // memory, so a second one carries on from the rows the first one left. After the database is
  // reopened a new job is needed, as an old one still holds the closed handle.
  function job(random = 0, defaultTime: ReminderTime | null = { hour: 12, minute: 0 }) {
    return new ReminderJob({
      defaultTime,
      serverZone: deviceTimeZone() ?? 'UTC',
      db,
      docs,
      deliver: (uid, data) => {
        delivered.push({ uid, data });
        // `runDue` does not use this result, so zeros do not affect what counts as sent.
        return { tokens: 0, delivered: 0 };
      },
      now: () => now,
      random: () => random,
      log: () => {},
    });
  }

  /** Everyone without a time of their own is due at the server's noon, which is now. */
  function round(j: ReminderJob) {
    j.syncAll();
    return j.runDue();
  }

  async function user(
    uid: string,
    push: boolean,
    tokens: string[] = [],
    extra: Record<string, string> = {},
  ) {
    // The account row is required: `syncOne` writes no schedule row for a uid without one, and
    // nothing would ever be due.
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
        ...extra,
      }),
    });
  }

  async function win(uid: string, id: string, writtenAt: number, date = writtenAt) {
    const at = now;
    // The document service reads this clock, so the win is stored as written at `writtenAt`,
    // independently of the `date` it carries.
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
    await round(job());
    expect(delivered).toEqual([{ uid: 'on', data: { event: 'addWinReminder' } }]);
  });

  // For example `['w1', 20, -2]` is written at 16:00 the day before and dated 14:00 today. The
  // draw is a constant, so one number settles both the kind of reminder and the win.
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
        await win('ann', id, NOON - writtenAgo * HOUR, NOON - datedAgo * HOUR);
      }
      await round(job(random));
      expect(delivered).toEqual([{ uid: 'ann', data: expected }]);
    },
  );

  it('drops the profile tokens the push registry no longer holds for the user', async () => {
    await user('ann', true, ['token-kept-0000000', 'token-gone-0000000', 'token-moved-000000']);
    await user('bob', true);
    // The registry holds hashes, not tokens. `dropGoneTokens` hashes each token of the profile
    // before looking it up, so the rows here must use the same `sha256`.
    const register = prepared(
      db,
      'INSERT INTO push_tokens (token_hash, uid, registered_at) VALUES (?, ?, 0)',
    );
    register.run(sha256('token-kept-0000000'), 'ann');
    // The installation is now signed in as someone else.
    register.run(sha256('token-moved-000000'), 'bob');
    const sent = await round(job());
    // Ann keeps one token of three: the second has no registry row and the third is registered to
    // Bob. Bob's count is 0 because his profile lists no tokens, which ends the check early.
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
    expect(delivered.map((d) => d.uid)).toEqual(['ann', 'bob']);
  });

  const at = (iso: string) => Date.parse(iso);
  const MINUTE = 60_000;

  /** Walks the clock in five-minute ticks, recording when each person was reminded. */
  async function walk(j: ReminderJob, from: number, to: number) {
    const times: { uid: string; at: number }[] = [];
    // Deliveries made before the walk stay in `delivered`; `splice(seen)` takes out just those
    // added by the current tick, so each gets that tick's time.
    const seen = delivered.length;
    for (now = from; now <= to; now += 5 * MINUTE) {
      await j.runDue();
      for (const d of delivered.splice(seen)) times.push({ uid: d.uid, at: now });
    }
    return times;
  }

  // Kiritimati is 14 hours ahead of UTC, so 07:00 on 7 March is 17:00Z on the 6th. `Etc/GMT+12`
  // is, despite its sign, 12 hours behind, so the same clock time is 19:00Z on the 7th or, for the
  // first entry, the 6th.
  it('reminds each person at their own hour, once a local day, across zones and clock changes', async () => {
    const people = [
      // uid, time, zone, the reminders due between 7 and 9 March 2026 (UTC)
      [
        'kiri',
        '07:00',
        'Pacific/Kiritimati',
        ['2026-03-06T17:00Z', '2026-03-07T17:00Z', '2026-03-08T17:00Z'],
      ],
      [
        'gmt12',
        '07:00',
        'Etc/GMT+12',
        ['2026-03-06T19:00Z', '2026-03-07T19:00Z', '2026-03-08T19:00Z'],
      ],
      [
        'kolkata',
        '19:30',
        'Asia/Kolkata',
        ['2026-03-06T14:00Z', '2026-03-07T14:00Z', '2026-03-08T14:00Z'],
      ],
      [
        'adelaide',
        '08:00',
        'Australia/Adelaide',
        ['2026-03-06T21:30Z', '2026-03-07T21:30Z', '2026-03-08T21:30Z'],
      ],
      [
        'kathmandu',
        '21:00',
        'Asia/Kathmandu',
        ['2026-03-06T15:15Z', '2026-03-07T15:15Z', '2026-03-08T15:15Z'],
      ],
      // 8 March 2026: New York's clocks skip 02:00-03:00, so 02:30 is 03:30 EDT that day.
      ['newyork', '02:30', 'America/New_York', ['2026-03-07T07:30Z', '2026-03-08T07:30Z']],
      ['off', 'off', 'Europe/Berlin', []],
    ] as const;
    for (const [uid, time, zone] of people) {
      await user(uid, true, [], { reminderTime: time, timeZone: zone });
    }
    // No REMINDER_TIME: only people with a time of their own are reminded.
    await user('legacy', true);
    now = at('2026-03-06T12:00Z');
    const j = job(0, null);
    j.syncAll();
    const times = await walk(j, at('2026-03-06T12:00Z'), at('2026-03-09T00:00Z'));
    for (const [uid, , , due] of people) {
      const mine = times.filter((t) => t.uid === uid).map((t) => t.at);
      expect(mine.length, uid).toBe(due.length);
      mine.forEach((sentAt, i) => {
        // A reminder leaves on the first tick at or after its due time, so it may be late by less
        // than one five-minute step but never early.
        expect(sentAt - at(due[i]!), `${uid} #${i}`).toBeGreaterThanOrEqual(0);
        expect(sentAt - at(due[i]!), `${uid} #${i}`).toBeLessThan(5 * MINUTE);
      });
    }
    expect(times.filter((t) => t.uid === 'legacy')).toEqual([]);
  });

  // On 25 October Berlin's 02:30 comes twice, at 00:30Z and 01:30Z; the first counts and the
  // second must not send again. On 29 March 02:30 is skipped, so the reminder comes at 03:30
  // summer time, 01:30Z, and the next one only 23 hours later.
  it.each([
    ['Europe/Berlin', '02:30', '2026-10-24T22:00Z', ['2026-10-25T00:30Z', '2026-10-26T01:30Z']],
    ['America/New_York', '01:30', '2026-10-31T22:00Z', ['2026-11-01T05:30Z', '2026-11-02T06:30Z']],
    ['Europe/Berlin', '02:30', '2026-03-28T22:00Z', ['2026-03-29T01:30Z', '2026-03-30T00:30Z']],
  ])('%s at %s around a clock change: one reminder each day', async (zone, time, from, due) => {
    await user('ann', true, [], { reminderTime: time, timeZone: zone });
    now = at(from);
    const j = job();
    j.syncAll();
    const times = await walk(j, at(from), at(from) + 48 * 3600_000);
    expect(times.map((t) => new Date(t.at - (t.at % (5 * MINUTE))).getTime())).toEqual(
      due.map((d) => at(d)),
    );
  });

  it('sends nothing twice across a restart, and sends what fell due while down within the hour', async () => {
    await user('ann', true, [], { reminderTime: '08:00', timeZone: 'Asia/Tokyo' });
    await user('bob', true, [], { reminderTime: '08:30', timeZone: 'Asia/Tokyo' });
    await user('cid', true, [], { reminderTime: '06:00', timeZone: 'Asia/Tokyo' });
    now = at('2026-05-01T20:00Z'); // 05:00 in Tokyo
    job().syncAll();
    now = at('2026-05-01T23:00Z'); // 08:00: Ann is due
    // Cid's 06:00 is two hours late in this round, past the limit, so that row moves to the next
    // day without a delivery.
    await job().runDue();
    expect(delivered.map((d) => d.uid)).toEqual(['ann']);
    // The server stops; it comes back at 09:00, with the database as it was.
    writes.close();
    db.close();
    db = openDatabase(dir);
    writes = new GroupCommit(db);
    // The service is rebuilt because the old one holds the closed database.
    docs = new DocumentService(db, writes, () => now);
    now = at('2026-05-02T00:00Z');
    const restarted = job();
    // The rules are unchanged, so the rows keep their due times. Recomputing Bob's at 09:00 would
    // move 08:30 to tomorrow and lose today's reminder.
    restarted.syncAll();
    await restarted.runDue();
    // Bob was due half an hour ago: sent now. Cid three hours ago: left for tomorrow. Ann: not again.
    expect(delivered.map((d) => d.uid)).toEqual(['ann', 'bob']);
    now = at('2026-05-02T21:00Z'); // 06:00 the next day in Tokyo
    await restarted.runDue();
    expect(delivered.map((d) => d.uid)).toEqual(['ann', 'bob', 'cid']);
  });

  it('never asks for a win on a local day the person already added one', async () => {
    // 09:00 on 2 May in Kiritimati is 19:00 on 1 May in UTC, the server's zone here.
    await user('kiri', true, [], { reminderTime: '09:00', timeZone: 'Pacific/Kiritimati' });
    // This is midnight at the start of 1 May in Kiritimati, the local day before the reminder,
    // which leaves `w1` as an older win to look back at.
    await win('kiri', 'w1', at('2026-04-30T10:00Z'), at('2026-04-30T10:00Z'));
    // Written at 01:00 on 2 May on the person's clock (11:00 on 1 May, UTC).
    await win('kiri', 'w2', at('2026-05-01T11:00Z'), at('2026-05-01T11:00Z'));
    // It is 02:00 on 2 May for this person, so the sync finds 09:00 still ahead that day, at
    // 19:00Z.
    now = at('2026-05-01T12:00Z');
    const j = job(0, null);
    j.syncAll();
    now = at('2026-05-01T19:00Z');
    await j.runDue();
    expect(delivered).toEqual([{ uid: 'kiri', data: { event: 'randomWinReminder', winId: 'w1' } }]);
  });

  it('follows a profile change: a new time today, then off', async () => {
    await user('ann', true, [], { reminderTime: '08:00', timeZone: 'Europe/Berlin' });
    now = at('2026-06-01T10:00Z'); // 12:00 in Berlin: today's 08:00 has passed
    const j = job(0, null);
    j.syncAll();
    // The merge changes the time alone and the zone stays Berlin. No listener runs here, so
    // `syncOne` has to be called by hand after each write; until then the row stays due at
    // tomorrow's 08:00.
    await docs.write('ann', {
      op: 'merge',
      path: 'users/ann',
      data: encodeMap({ reminderTime: '12:00' }),
    });
    // The time chosen is this very minute: it still counts today.
    j.syncOne('ann');
    await j.runDue();
    expect(delivered.map((d) => d.uid)).toEqual(['ann']);
    await docs.write('ann', {
      op: 'merge',
      path: 'users/ann',
      data: encodeMap({ reminderTime: 'off' }),
    });
    // With "off" there is no rule, so the row's due time becomes null and the query in `runDue`
    // passes it over. Its last day is kept.
    j.syncOne('ann');
    await walk(j, at('2026-06-01T10:05Z'), at('2026-06-03T10:00Z'));
    expect(delivered.map((d) => d.uid)).toEqual(['ann']);
  });
});
