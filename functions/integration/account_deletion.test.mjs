// "onDeleteAccount" through the Functions emulator: nothing of the user stays
// (profile, wins, feedback, the queued mail with their address and words, the
// sign-in account), a second call is harmless, and a second device that still
// holds a valid ID token can neither write the profile back nor sign in anew.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, test } from 'node:test';
import {
  adminAuth,
  adminDb,
  allDocs,
  call,
  profileOf,
  refresh,
  signIn,
  signUp,
  uniqueEmail,
  winOf,
  writeAs,
} from './emulators.helpers.mjs';
import { SCHEDULE_COLLECTION, syncReminderSchedule } from '../lib/due_reminders.job.js';

const mentioning = async (collection, ...marks) =>
  (await allDocs(adminDb, collection)).filter((doc) =>
    marks.some((mark) => JSON.stringify(doc).includes(mark)),
  );

/** A user with a profile, a reminder schedule, two wins and two feedback mails, signed in on two devices. */
async function userWithData(label) {
  const email = uniqueEmail(label);
  const phone = await signUp(email);
  const tablet = await signIn(email);
  const { uid } = phone;
  const profile = profileOf(uid, email, { reminderTime: '08:00', timeZone: 'Europe/Berlin' });
  assert.equal(await writeAs(phone, `users/${uid}`, profile), 200);
  // What the profile trigger does on the project (the emulators here run no triggers).
  await syncReminderSchedule(adminDb, uid, Date.now(), 'UTC');
  for (const id of ['w1', 'w2']) {
    assert.equal(await writeAs(phone, `users/${uid}/wins/${id}`, winOf(uid)), 200);
  }
  const words = [`first ${randomUUID()}`, `second ${randomUUID()}`];
  for (const feedback of words) {
    const answer = await call('sendFeedback', { fromEmail: email, feedback }, phone);
    assert.equal(answer.status, 200, JSON.stringify(answer));
  }
  return { email, uid, phone, tablet, words };
}

let gone;
let kept;
let firstAnswer;

before(async () => {
  gone = await userWithData('deleted');
  kept = await userWithData('kept');
  // The mail documents exist before the deletion, so finding none after means something.
  assert.equal((await mentioning('mail', gone.email)).length, 2);
  firstAnswer = await call('onDeleteAccount', null, gone.phone);
});

test('answers null', () => {
  assert.deepEqual(firstAnswer, { status: 200, body: { result: null } });
});

const leftovers = [
  [
    'the profile',
    async ({ uid }) => ((await adminDb.doc(`users/${uid}`).get()).exists ? [uid] : []),
  ],
  [
    'the wins',
    async ({ uid }) => (await adminDb.collection(`users/${uid}/wins`).get()).docs.map((d) => d.id),
  ],
  [
    'the reminder schedule',
    async ({ uid }) =>
      (await adminDb.doc(`${SCHEDULE_COLLECTION}/${uid}`).get()).exists ? [uid] : [],
  ],
  ['the feedback', async ({ uid, email, words }) => mentioning('feedback', uid, email, ...words)],
  ['the queued mail', async ({ uid, email, words }) => mentioning('mail', uid, email, ...words)],
  [
    'the sign-in account',
    async ({ uid }) =>
      adminAuth.getUser(uid).then(
        (user) => [user.uid],
        (error) => (error.code === 'auth/user-not-found' ? [] : Promise.reject(error)),
      ),
  ],
];

for (const [what, find] of leftovers) {
  test(`leaves nothing of ${what}, and keeps another user's`, async () => {
    assert.deepEqual(await find(gone), []);
    assert.notDeepEqual(await find(kept), []);
  });
}

test('a second call answers null and changes nothing', async () => {
  assert.deepEqual(await call('onDeleteAccount', null, gone.phone), {
    status: 200,
    body: { result: null },
  });
  assert.equal((await adminDb.doc(`users/${kept.uid}`).get()).exists, true);
});

const lateWrites = [
  ['the profile', ({ uid, email }) => [`users/${uid}`, profileOf(uid, email)]],
  ['a win', ({ uid }) => [`users/${uid}/wins/late`, winOf(uid)]],
];

for (const [what, write] of lateWrites) {
  test(`the second device's valid ID token cannot write ${what} back`, async () => {
    const [path, data] = write(gone);
    assert.equal(await writeAs(gone.tablet, path, data), 403);
    assert.equal((await adminDb.doc(path).get()).exists, false);
    // The other user's devices still write.
    const [keptPath, keptData] = write(kept);
    assert.equal(await writeAs(kept.tablet, keptPath, keptData), 200);
  });
}

test("the second device's refresh token no longer renews its sign-in", async () => {
  const renewed = await refresh(gone.tablet);
  assert.equal(renewed.status, 400, JSON.stringify(renewed));
  assert.equal((await refresh(kept.tablet)).status, 200);
});

test('signed out: refused, nothing deleted', async () => {
  const answer = await call('onDeleteAccount', null, null);
  assert.equal(answer.body?.error?.status, 'UNAUTHENTICATED');
  assert.equal((await adminDb.doc(`users/${kept.uid}`).get()).exists, true);
});
