// The built functions answer refusals with the callable error codes before
// touching the project: no sign-in, or feedback that does not fit.
import assert from 'node:assert/strict';
import { test } from 'node:test';

// Must run before the import below, which is dynamic for that reason: a static import would load
// index.js, and so call initializeApp(), ahead of this assignment. A project id already in the
// environment is kept.
process.env.GCLOUD_PROJECT ??= 'velmora-test';
const functions = await import('../lib/index.js');

/**
 * Each row holds the test name, the export to call, the caller's uid or null, the data and the
 * expected error code.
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
    const request = { data, auth: uid ? { uid, token: {} } : undefined, rawRequest: {} };
    // Calls the handler directly, without HTTP. An error other than a CoreError would surface as
    // "internal" and fail the case.
    await assert.rejects(functions[fn].run(request), (error) => error.code === code);
  });
}

test('exports the callables, the reminders on a schedule and the profile trigger', () => {
  assert.deepEqual(Object.keys(functions).sort(), [
    'onDeleteAccount',
    'sendDueReminders',
    'sendFeedback',
    'sendReminders',
    'syncReminderTime',
  ]);
  // Holds only while REMINDER_SCHEDULE is unset or empty, since index reads it once at load.
  assert.equal(functions.sendReminders.__endpoint.scheduleTrigger.schedule, 'every day 19:00');
});

test('reminders at a time of their own go out within minutes, and their schedule follows every profile', () => {
  const due = functions.sendDueReminders.__endpoint;
  assert.equal(due.scheduleTrigger.schedule, 'every 2 minutes');
  // A run ends before the next one starts.
  assert.ok(due.timeoutSeconds < 120);
  const trigger = functions.syncReminderTime.__endpoint.eventTrigger;
  assert.equal(trigger.eventType, 'google.cloud.firestore.document.v1.written');
  assert.equal(trigger.eventFilterPathPatterns.document, 'users/{uid}');
  // Retried: a schedule missed would leave the person without reminders.
  assert.equal(trigger.retry, true);
});

test('the reminders declare their time-out, memory and retries (a stopped run resumes on retry)', () => {
  const endpoint = functions.sendReminders.__endpoint;
  assert.equal(endpoint.timeoutSeconds, 1800);
  assert.equal(endpoint.availableMemoryMb, 512);
  // The job throws when it pauses, at the earliest 1800 - 120 = 1680 seconds in; without a retry,
  // the users after lastUid would get no reminder that day.
  assert.ok(endpoint.scheduleTrigger.retryConfig.retryCount >= 1);
});
