// The reminders' job against the Firestore emulator with a few hundred users
// and a recording push sender (the scheduled function wraps this job with
// FCM; the emulators do not run schedules). Each test has a Firestore project
// of its own on the emulator.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FirestoreCoreStore, PROGRESS_COLLECTION, runReminderJob } from '../lib/reminders.job.js';
import { adminAuth, isolatedDb } from './emulators.helpers.mjs';

const USERS = 300;

/** A fixture of every kind of user; returns who should get what. */
async function seed(db) {
  const expected = new Map(); // token -> { uid, wins }
  let batch = db.batch();
  let writes = 0;
  const put = async (path, data) => {
    batch.set(db.doc(path), data);
    if (++writes % 400 === 0) {
      await batch.commit();
      batch = db.batch();
    }
  };
  for (let i = 0; i < USERS; i += 1) {
    const uid = `user-${String(i).padStart(4, '0')}`;
    const kind = i % 10;
    const tokens =
      kind === 1
        ? []
        : kind === 2
          ? [`dead-${i}`]
          : kind === 3
            ? [`tok-${i}-a`, `tok-${i}-b`]
            : [`tok-${i}`];
    const wins = kind === 3 ? ['w1', 'w2'] : kind === 4 || kind === 5 ? ['w1'] : [];
    await put(`users/${uid}`, {
      id: uid,
      email: `${uid}@example.com`,
      displayName: uid,
      notificationDeviceTokens: tokens.map((token, n) => ({ deviceId: `phone-${n}`, token })),
      allowEmailNotifications: false,
      allowPushNotifications: kind !== 0,
      createdOnTimestamp: 1,
      lastLoginTimestamp: 1,
    });
    for (const id of wins) {
      await put(`users/${uid}/wins/${id}`, {
        userId: uid,
        date: 1,
        notes: '',
        lastViewedTimestamp: 0,
      });
    }
    if (kind !== 0) for (const token of tokens) expected.set(token, { uid, wins });
  }
  await batch.commit();
  return expected;
}

/** Delivers everything but "dead-" tokens; `failOnCall` makes that call throw as a whole. */
function recordingSender({ failOnCall = 0 } = {}) {
  const sender = {
    calls: 0,
    delivered: [],
    async sendEach(messages) {
      sender.calls += 1;
      if (sender.calls === failOnCall) throw new Error('push service unreachable');
      sender.delivered.push(...messages);
      return messages.map(({ token }) => (token.startsWith('dead-') ? 'unregistered' : 'sent'));
    },
  };
  return sender;
}

function job(db, sender, options = {}) {
  return runReminderJob(
    db,
    new FirestoreCoreStore(db, adminAuth, {
      mailCollection: 'mail',
      feedbackCollection: 'feedback',
    }),
    sender,
    {
      clock: { now: Date.now(), timeZone: 'UTC', random: () => 0.3 },
      deadline: Date.now() + 600_000,
      pageSize: 50,
      parallel: 8,
      log: () => {},
      ...options,
    },
  );
}

/** Every expected token got exactly one message, the one its user's wins call for. */
function assertEachOnce(expected, delivered) {
  const counts = new Map();
  for (const { token, notice } of delivered) {
    counts.set(token, (counts.get(token) ?? 0) + 1);
    const user = expected.get(token);
    assert.ok(user, `message to an unexpected token ${token}`);
    // The wins were written today, so a user with wins looks back at one of them.
    if (user.wins.length === 0) assert.equal(notice.data.event, 'addWinReminder', token);
    else {
      assert.equal(notice.data.event, 'randomWinReminder', token);
      assert.ok(user.wins.includes(notice.data.winId), `${token}: ${notice.data.winId}`);
    }
  }
  assert.deepEqual(
    [...counts.entries()].filter(([, n]) => n !== 1),
    [],
  );
  assert.deepEqual(
    [...expected.keys()].filter((token) => !counts.has(token)),
    [],
  );
}

const TOTALS = { users: 270, sent: 210, skipped: 30, failed: 0, tokensRemoved: 30 };
const totals = (run) => Object.fromEntries(Object.keys(TOTALS).map((key) => [key, run[key]]));

test('one run reminds each device once, forgets dead tokens, and a second run sends nothing', async () => {
  const db = isolatedDb();
  const expected = await seed(db);
  const sender = recordingSender();
  const run = await job(db, sender);
  assert.equal(run.state, 'finished');
  assert.deepEqual(totals(run), TOTALS);
  assertEachOnce(expected, sender.delivered);
  const dead = await db.doc('users/user-0002').get();
  assert.deepEqual(dead.get('notificationDeviceTokens'), []);
  const kept = await db.doc('users/user-0003').get();
  assert.equal(kept.get('notificationDeviceTokens').length, 2);

  const again = recordingSender();
  const second = await job(db, again);
  assert.equal(second.state, 'finished');
  assert.equal(again.calls, 0);
  const progress = (await db.collection(PROGRESS_COLLECTION).doc(run.day).get()).data();
  assert.equal(progress.finished, true);
  assert.deepEqual(totals(progress), TOTALS);
});

test('a run stopped by a failed send resumes with the page it stopped in', async () => {
  const db = isolatedDb();
  const expected = await seed(db);
  const failing = recordingSender({ failOnCall: 3 });
  await assert.rejects(job(db, failing), /push service unreachable/);
  const day = (await db.collection(PROGRESS_COLLECTION).get()).docs[0];
  // Two pages of 50 users with push on were done: up to the 100th of them.
  assert.equal(day.get('users'), 100);
  assert.equal(day.get('finished'), false);

  const resumed = recordingSender();
  const run = await job(db, resumed);
  assert.equal(run.state, 'finished');
  assert.deepEqual(totals(run), TOTALS);
  assertEachOnce(expected, [...failing.delivered, ...resumed.delivered]);
});

test('a run past its deadline pauses after each page, and the next call goes on', async () => {
  const db = isolatedDb();
  const expected = await seed(db);
  const sender = recordingSender();
  const states = [];
  for (let call = 0; call < 5 && states.at(-1) !== 'finished'; call += 1) {
    states.push((await job(db, sender, { deadline: 0, pageSize: 100 })).state);
  }
  assert.deepEqual(states, ['paused', 'paused', 'finished']);
  assertEachOnce(expected, sender.delivered);
});

const leases = [
  {
    name: 'held by a run still going: this one sends nothing',
    until: () => Date.now() + 60_000,
    state: 'busy',
    calls: 0,
  },
  {
    name: 'left by a run that died: this one takes the day',
    until: () => Date.now() - 1,
    state: 'finished',
    calls: 5,
  },
];

for (const { name, until, state, calls } of leases) {
  test(`the day ${name}`, async () => {
    const db = isolatedDb();
    await seed(db);
    const first = await job(db, recordingSender(), { deadline: 0 });
    await db
      .collection(PROGRESS_COLLECTION)
      .doc(first.day)
      .set({ leaseOwner: 'other', leaseUntil: until() }, { merge: true });
    const sender = recordingSender();
    const run = await job(db, sender);
    assert.equal(run.state, state);
    // 270 users with push on, 50 a page: the first call did one page, a taker sends the remaining 220 in five calls.
    assert.equal(sender.calls, calls);
  });
}
