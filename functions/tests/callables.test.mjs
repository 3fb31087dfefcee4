// The built functions answer refusals with the callable error codes before
// touching the project: no sign-in, or feedback that does not fit.
import assert from 'node:assert/strict';
import { test } from 'node:test';

// Has to be set before the functions load, hence the dynamic import below: a static one would be
// hoisted above this line.
process.env.GCLOUD_PROJECT ??= 'velmora-test';
const functions = await import('../lib/index.js');

/**
 * Test name, export to call, caller's uid (null for none), data, expected error code.
 */
const cases = [
  [
    'sendFeedback without a caller',
    'sendFeedback',
    null,
    { fromEmail: 'a@b.c', feedback: 'x' },
    'unauthenticated',
  ],
  [
    'sendFeedback with an empty text',
    'sendFeedback',
    'u1',
    { fromEmail: 'a@b.c', feedback: '' },
    'invalid-argument',
  ],
  [
    'sendFeedback with an extra key',
    'sendFeedback',
    'u1',
    { fromEmail: 'a@b.c', feedback: 'x', to: 'y' },
    'invalid-argument',
  ],
  ['onDeleteAccount without a caller', 'onDeleteAccount', null, null, 'unauthenticated'],
];

for (const [name, fn, uid, data, code] of cases) {
  test(name, async () => {
    // A null uid leaves auth undefined, as in a call without sign-in; 'u1' gives { uid: 'u1',
    // token: {} }.
    const request = { data, auth: uid ? { uid, token: {} } : undefined, rawRequest: {} };
    // A rejection with another code fails too, because the predicate must return true.
    await assert.rejects(functions[fn].run(request), (error) => error.code === code);
  });
}

test('exports the callables and the reminders on a schedule', () => {
  // An exact match: any new export must be added here, in sorted order.
  assert.deepEqual(Object.keys(functions).sort(), [
    'onDeleteAccount',
    'sendFeedback',
    'sendReminders',
  ]);
  assert.equal(functions.sendReminders.__endpoint.scheduleTrigger.schedule, 'every day 19:00');
});

test('the reminders declare their time-out, memory and retries (a stopped run resumes on retry)', () => {
  const endpoint = functions.sendReminders.__endpoint;
  assert.equal(endpoint.timeoutSeconds, 1800);
  assert.equal(endpoint.availableMemoryMb, 512);
  // A lower bound: 3 passes, 0 fails.
  assert.ok(endpoint.scheduleTrigger.retryConfig.retryCount >= 1);
});
