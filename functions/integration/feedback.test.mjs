// "sendFeedback" through the Functions emulator, called as the signed-in app
// calls it: the stored row and the mail document the mail extension sends.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { FEEDBACK_TO, adminDb, allDocs, call, signUp, uniqueEmail } from './emulators.helpers.mjs';

// Each test's text carries a fresh id (with no character JSON escapes) to find its documents by.
const byMark = async (collection, mark) =>
  (await allDocs(adminDb, collection)).filter((doc) => JSON.stringify(doc).includes(mark));

/**
 * Both fields are functions because the address is only made inside each test; replyTo gives the
 * value expected in the mail document.
 */
const cases = [
  {
    name: 'a reply address: stored, and mailed to the team with it as Reply-To',
    fromEmail: (email) => email,
    replyTo: (email) => email,
  },
  {
    name: 'a reply text that is no address: stored, and mailed without Reply-To',
    fromEmail: () => 'ann, at home',
    replyTo: () => undefined,
  },
];

for (const { name, fromEmail, replyTo } of cases) {
  test(name, async () => {
    const email = uniqueEmail('feedback');
    const device = await signUp(email);
    const mark = randomUUID();
    // The line break and the trailing space must come back unchanged in the stored row. JSON
    // escapes the break, so the search uses the mark alone, not the whole text.
    const text = `Love it ${mark}\n  with spaces kept `;
    const from = fromEmail(email);
    const before = Date.now();

    const answer = await call('sendFeedback', { fromEmail: from, feedback: text }, device);
    // A callable's answer comes wrapped in "result", with null when the handler returns nothing.
    assert.deepEqual(answer, { status: 200, body: { result: null } });

    const rows = await byMark('feedback', mark);
    assert.equal(rows.length, 1);
    // The id and time differ on each run, so they are taken out; the rest is compared whole, and
    // an unexpected field fails the test.
    const { id: _id, createdAt, ...row } = rows[0];
    assert.deepEqual(row, { uid: device.uid, fromEmail: from, feedback: text });
    assert.ok(createdAt >= before && createdAt <= Date.now(), `createdAt ${createdAt}`);

    const mails = await byMark('mail', mark);
    assert.equal(mails.length, 1);
    const mail = mails[0];
    assert.equal(mail.to, FEEDBACK_TO);
    // A missing field reads as undefined, which is what the second case expects.
    assert.equal(mail.replyTo, replyTo(email));
    assert.equal(mail.uid, device.uid);
    assert.equal(mail.message.subject, 'Feedback for The Velmora Team');
    assert.ok(mail.message.text.includes(text) && mail.message.text.includes(device.uid));
  });
}

const refusals = [
  {
    name: 'signed out',
    signedIn: false,
    data: (text) => ({ fromEmail: 'a@b.c', feedback: text }),
    status: 'UNAUTHENTICATED',
  },
  {
    name: 'an extra key',
    signedIn: true,
    data: (text) => ({ fromEmail: 'a@b.c', feedback: text, to: 'x@y.z' }),
    status: 'INVALID_ARGUMENT',
  },
  {
    name: 'a reply address over the limit',
    signedIn: true,
    // Text that is no address is accepted in the cases above, so here the 321 characters are what
    // gets refused.
    data: (text) => ({ fromEmail: 'e'.repeat(321), feedback: text }),
    status: 'INVALID_ARGUMENT',
  },
];

for (const { name, signedIn, data, status } of refusals) {
  test(`refused, nothing stored or mailed: ${name}`, async () => {
    // With a null device, call sends no authorization header.
    const device = signedIn ? await signUp(uniqueEmail('refused')) : null;
    const text = `refused ${randomUUID()}`;
    const answer = await call('sendFeedback', data(text), device);
    // An error status does not throw in call, and a body that is not JSON arrives as null, hence
    // the optional chaining.
    assert.equal(answer.body?.error?.status, status, JSON.stringify(answer));
    assert.deepEqual(await byMark('feedback', text), []);
    assert.deepEqual(await byMark('mail', text), []);
  });
}
