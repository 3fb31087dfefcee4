// Reminders at each person's own hour against the Firestore emulator, on a
// fake clock: the scheduled run is called every two minutes of a window of
// days, as the project calls it, with a recording push sender. The windows
// lie in the future, so a win's write time (now) never counts as "today".
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FirestoreCoreStore, runReminderJob } from '../lib/reminders.job.js';
import {
  SCHEDULE_COLLECTION,
  runDueReminders,
  syncReminderSchedule,
} from '../lib/due_reminders.job.js';
import {
  adminAuth,
  adminDb,
  isolatedDb,
  profileOf,
  signUp,
  uniqueEmail,
  winOf,
  writeAs,
} from './emulators.helpers.mjs';

const TICK_MS = 2 * 60_000;
const SERVER_ZONE = 'UTC';
const at = (iso) => Date.parse(iso);

function recordingSender() {
  const sender = {
    delivered: [],
    now: 0,
    async sendEach(messages) {
      for (const message of messages) sender.delivered.push({ ...message, at: sender.now });
      return messages.map(() => 'sent');
    },
  };
  return sender;
}

function storeOf(db) {
  return new FirestoreCoreStore(db, adminAuth, {
    mailCollection: 'mail',
    feedbackCollection: 'feedback',
  });
}

function dueRun(db, sender, now, options = {}) {
  sender.now = now;
  return runDueReminders(db, storeOf(db), sender, {
    now,
    random: () => 0.3,
    serverZone: SERVER_ZONE,
    deadline: Date.now() + 60_000,
    log: (line) => assert.fail(line),
    ...options,
  });
}

function profile(uid, fields) {
  return profileOf(uid, `${uid}@example.com`, {
    notificationDeviceTokens: [{ deviceId: 'phone', token: `tok-${uid}` }],
    ...fields,
  });
}

/** Writes the profiles and their wins, and syncs each as the profile trigger does. */
async function seed(db, people, now) {
  for (const person of people) {
    await db.doc(`users/${person.uid}`).set(profile(person.uid, person.fields));
    for (const [id, date] of person.wins ?? []) {
      await db.doc(`users/${person.uid}/wins/${id}`).set(winOf(person.uid, { date: at(date) }));
    }
    await syncReminderSchedule(db, person.uid, now, SERVER_ZONE);
  }
}

/** Runs the due reminders every two minutes from `start` for `hours`; `changes` run at their instant. */
async function tickThrough(db, sender, start, hours, changes = []) {
  const pending = [...changes].sort((a, b) => at(a.at) - at(b.at));
  for (let now = start; now < start + hours * 3_600_000; now += TICK_MS) {
    while (pending.length > 0 && at(pending[0].at) <= now) await pending.shift().apply(now);
    await dueRun(db, sender, now);
  }
}

/** Each person's reminders as [UTC minute, event, win id]. */
function receivedBy(sender, uid) {
  return sender.delivered
    .filter(({ token }) => token === `tok-${uid}`)
    .map(({ at: sent, notice }) => [
      new Date(sent).toISOString().slice(0, 16) + 'Z',
      notice.data.event,
      notice.data.winId ?? null,
    ]);
}

const ADD = 'addWinReminder';
const LOOK = 'randomWinReminder';

const windows = [
  {
    name: 'zones from UTC+14 to UTC-12, half-hour zones, and New York springing forward',
    start: '2036-03-08T00:00Z',
    hours: 64,
    people: [
      {
        uid: 'kiritimati',
        fields: { reminderTime: '07:00', timeZone: 'Pacific/Kiritimati' },
        expect: [
          ['2036-03-08T17:00Z', ADD, null],
          ['2036-03-09T17:00Z', ADD, null],
        ],
      },
      {
        uid: 'baker-island',
        fields: { reminderTime: '23:55', timeZone: 'Etc/GMT+12' },
        // 23:55 comes at 11:55 UTC the next day; the tick after it sends.
        expect: [
          ['2036-03-08T11:56Z', ADD, null],
          ['2036-03-09T11:56Z', ADD, null],
          ['2036-03-10T11:56Z', ADD, null],
        ],
      },
      {
        uid: 'kolkata',
        fields: { reminderTime: '19:30', timeZone: 'Asia/Kolkata' },
        // A win dated the 9th, local time: that day it is looked back at, never asked for.
        wins: [['w-9th', '2036-03-09T12:00+05:30']],
        expect: [
          ['2036-03-08T14:00Z', ADD, null],
          ['2036-03-09T14:00Z', LOOK, 'w-9th'],
          ['2036-03-10T14:00Z', ADD, null],
        ],
      },
      {
        uid: 'kathmandu',
        fields: { reminderTime: '06:45', timeZone: 'Asia/Kathmandu' },
        expect: [
          ['2036-03-08T01:00Z', ADD, null],
          ['2036-03-09T01:00Z', ADD, null],
          ['2036-03-10T01:00Z', ADD, null],
        ],
      },
      {
        uid: 'new-york',
        fields: { reminderTime: '02:30', timeZone: 'America/New_York' },
        // The 9th skips 02:00-03:00: its reminder comes at 03:30 EDT; then 02:30 EDT.
        expect: [
          ['2036-03-08T07:30Z', ADD, null],
          ['2036-03-09T07:30Z', ADD, null],
          ['2036-03-10T06:30Z', ADD, null],
        ],
      },
      {
        uid: 'no-zone',
        fields: { reminderTime: '21:00' },
        expect: [
          ['2036-03-08T21:00Z', ADD, null],
          ['2036-03-09T21:00Z', ADD, null],
        ],
      },
      {
        uid: 'changes-time',
        fields: { reminderTime: '08:00', timeZone: 'Asia/Tokyo' },
        // Reminded at 08:00 on the 8th, then moves to 12:00 that morning: nothing
        // more on the 8th, 12:00 from the 9th.
        changes: [{ at: '2036-03-08T01:00Z', fields: { reminderTime: '12:00' } }],
        expect: [
          ['2036-03-07T23:00Z', ADD, null],
          ['2036-03-09T03:00Z', ADD, null],
          ['2036-03-10T03:00Z', ADD, null],
        ],
      },
      {
        uid: 'turns-off',
        fields: { reminderTime: '09:00', timeZone: 'Europe/Paris' },
        changes: [{ at: '2036-03-08T12:00Z', fields: { reminderTime: 'off' } }],
        expect: [['2036-03-08T08:00Z', ADD, null]],
      },
      { uid: 'off', fields: { reminderTime: 'off', timeZone: 'Europe/Paris' }, expect: [] },
      {
        uid: 'push-off',
        fields: { reminderTime: '09:00', timeZone: 'UTC', allowPushNotifications: false },
        expect: [],
      },
      // No time of their own: the daily run at the project's time reminds them, not this one.
      { uid: 'usual-time', fields: { timeZone: 'Asia/Tokyo' }, expect: [] },
    ],
  },
  {
    name: 'Europe falling back: the time shown twice counts once',
    start: '2036-10-25T00:00Z',
    hours: 50,
    people: [
      {
        uid: 'berlin',
        fields: { reminderTime: '02:30', timeZone: 'Europe/Berlin' },
        // The 26th shows 02:00-03:00 twice: the first 02:30 (summer time) counts.
        expect: [
          ['2036-10-25T00:30Z', ADD, null],
          ['2036-10-26T00:30Z', ADD, null],
          ['2036-10-27T01:30Z', ADD, null],
        ],
      },
      {
        uid: 'london',
        fields: { reminderTime: '01:30', timeZone: 'Europe/London' },
        expect: [
          ['2036-10-25T00:30Z', ADD, null],
          ['2036-10-26T00:30Z', ADD, null],
          ['2036-10-27T01:30Z', ADD, null],
        ],
      },
    ],
  },
  {
    name: 'Adelaide springing forward at half past two',
    start: '2036-10-04T12:00Z',
    hours: 50,
    people: [
      {
        uid: 'adelaide',
        fields: { reminderTime: '02:30', timeZone: 'Australia/Adelaide' },
        expect: [
          ['2036-10-04T17:00Z', ADD, null],
          ['2036-10-05T16:00Z', ADD, null],
        ],
      },
    ],
  },
];

for (const window of windows) {
  test(`each person once a local day at their hour: ${window.name}`, async () => {
    const db = isolatedDb();
    // Ticks begin two hours early, when the times are set.
    const first = at(window.start) - 2 * 3_600_000;
    await seed(db, window.people, first);
    const changes = window.people.flatMap(({ uid, changes = [] }) =>
      changes.map((change) => ({
        at: change.at,
        apply: async (now) => {
          await db.doc(`users/${uid}`).set(change.fields, { merge: true });
          await syncReminderSchedule(db, uid, now, SERVER_ZONE);
        },
      })),
    );
    const sender = recordingSender();
    await tickThrough(db, sender, first, window.hours + 2, changes);
    for (const person of window.people) {
      assert.deepEqual(receivedBy(sender, person.uid), person.expect, person.uid);
    }
  });
}

test('two runs at once send each due reminder once', async () => {
  const db = isolatedDb();
  const people = Array.from({ length: 30 }, (_, i) => ({
    uid: `p-${i}`,
    fields: { reminderTime: '10:00', timeZone: i % 2 ? 'Asia/Kolkata' : 'Asia/Kathmandu' },
  }));
  await seed(db, people, at('2036-05-01T00:00Z'));
  const sender = recordingSender();
  const now = at('2036-05-01T05:00Z');
  const runs = await Promise.all([
    dueRun(db, sender, now, { pageSize: 7 }),
    dueRun(db, sender, now, { pageSize: 7 }),
  ]);
  assert.equal(runs[0].sent + runs[1].sent, 30);
  assert.deepEqual(
    people.filter(({ uid }) => receivedBy(sender, uid).length !== 1),
    [],
  );
});

test('a reminder more than an hour late waits for the next day', async () => {
  const db = isolatedDb();
  await seed(db, [{ uid: 'late', fields: { reminderTime: '10:00', timeZone: 'UTC' } }], 0);
  const sender = recordingSender();
  await dueRun(db, sender, at('2036-05-01T11:01Z'));
  await dueRun(db, sender, at('2036-05-02T10:00Z'));
  assert.deepEqual(receivedBy(sender, 'late'), [['2036-05-02T10:00Z', ADD, null]]);
});

test('leaving the daily run for a time of their own brings no second reminder that day', async () => {
  const db = isolatedDb();
  const people = [
    { uid: 'utc', fields: {} },
    { uid: 'kiritimati', fields: {} },
    // Off is off in the daily run too.
    { uid: 'off', fields: { reminderTime: 'off' } },
  ];
  await seed(db, people, at('2036-03-08T00:00Z'));
  const sender = recordingSender();
  // The daily run at 19:00 UTC: the 8th in UTC, 09:00 on the 9th in Kiritimati.
  sender.now = at('2036-03-08T19:00Z');
  const daily = await runReminderJob(db, storeOf(db), sender, {
    clock: { now: sender.now, timeZone: SERVER_ZONE, random: () => 0.3 },
    deadline: Date.now() + 60_000,
    log: (line) => assert.fail(line),
  });
  assert.equal(daily.sent, 2);
  const own = {
    utc: { reminderTime: '21:00', timeZone: 'UTC' },
    kiritimati: { reminderTime: '20:00', timeZone: 'Pacific/Kiritimati' },
  };
  const changes = ['utc', 'kiritimati'].map((uid) => ({
    at: '2036-03-08T19:30Z',
    apply: async (now) => {
      await db.doc(`users/${uid}`).set(own[uid], { merge: true });
      await syncReminderSchedule(db, uid, now, SERVER_ZONE);
    },
  }));
  await tickThrough(db, sender, at('2036-03-08T19:02Z'), 36, changes);
  assert.deepEqual(receivedBy(sender, 'utc'), [
    ['2036-03-08T19:00Z', ADD, null],
    ['2036-03-09T21:00Z', ADD, null],
  ]);
  assert.deepEqual(receivedBy(sender, 'kiritimati'), [
    ['2036-03-08T19:00Z', ADD, null],
    // Not at 20:00 on the 9th in Kiritimati (06:00 UTC on the 9th): reminded that day already.
    ['2036-03-10T06:00Z', ADD, null],
  ]);

  // The next daily run leaves both to their own time.
  sender.now = at('2036-03-09T19:00Z');
  const next = await runReminderJob(db, storeOf(db), sender, {
    clock: { now: sender.now, timeZone: SERVER_ZONE, random: () => 0.3 },
    deadline: Date.now() + 60_000,
    log: (line) => assert.fail(line),
  });
  assert.equal(next.sent, 0);
});

test('a deleted profile takes its schedule with it, and no client reads or writes schedules', async () => {
  const db = isolatedDb();
  await seed(db, [{ uid: 'gone', fields: { reminderTime: '10:00', timeZone: 'UTC' } }], 0);
  assert.equal((await db.collection(SCHEDULE_COLLECTION).doc('gone').get()).exists, true);
  await db.doc('users/gone').delete();
  await syncReminderSchedule(db, 'gone', 0, SERVER_ZONE);
  assert.equal((await db.collection(SCHEDULE_COLLECTION).doc('gone').get()).exists, false);

  const device = await signUp(uniqueEmail('schedule'));
  const status = await writeAs(device, `${SCHEDULE_COLLECTION}/${device.uid}`, {
    rule: '10:00 UTC',
    dueAt: 0,
    lastDay: null,
  });
  assert.equal(status, 403);
  await adminDb.doc(`${SCHEDULE_COLLECTION}/${device.uid}`).delete();
});

test('the profile trigger schedules from the profile as stored, even when its event is stale', async () => {
  // The functions' settings, as the deployed runtime gets them.
  process.env.REMINDER_TIME_ZONE ??= process.env.FUNCTIONS_REMINDER_TIME_ZONE ?? 'UTC';
  const { syncReminderTime } = await import('../lib/index.js');
  const uid = `trigger-${Date.now()}`;
  const ref = adminDb.doc(`users/${uid}`);
  const schedule = adminDb.doc(`${SCHEDULE_COLLECTION}/${uid}`);
  const fire = async (before, after) =>
    syncReminderTime.run({ params: { uid }, data: { before, after } });

  const empty = await ref.get();
  await ref.set(profile(uid, { reminderTime: '07:15', timeZone: 'Asia/Kathmandu' }));
  const timed = await ref.get();
  await fire(empty, timed);
  assert.equal((await schedule.get()).get('rule'), '07:15 Asia/Kathmandu');

  // Turned off, and the event of the earlier write comes again: the stored "off" wins.
  await ref.set({ reminderTime: 'off' }, { merge: true });
  await fire(empty, timed);
  assert.deepEqual((await schedule.get()).data(), { rule: 'off', dueAt: null, lastDay: null });

  await ref.delete();
  await fire(timed, await ref.get());
  assert.equal((await schedule.get()).exists, false);
});
