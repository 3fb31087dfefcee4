// The FCM sender over a recording stand-in for the messaging service: the
// page's messages go out 500 a request, and each outcome lands on its own
// message (a shifted outcome would forget a live device's token).
import assert from 'node:assert/strict';
import { test } from 'node:test';

process.env.GCLOUD_PROJECT ??= 'velmora-test';
const { FcmSender } = await import('../lib/reminders.job.js');

const notice = { data: { event: 'addWinReminder' }, notification: { title: 't', body: 'b' } };

// Per token, what the service answers: the token's text says it.
function messaging() {
  const requests = [];
  return {
    requests,
    async sendEach(messages) {
      requests.push(messages);
      return {
        responses: messages.map(({ token }) => {
          if (token.startsWith('gone')) {
            return {
              success: false,
              error: { code: 'messaging/registration-token-not-registered' },
            };
          }
          if (token.startsWith('bad')) {
            return { success: false, error: { code: 'messaging/invalid-registration-token' } };
          }
          if (token.startsWith('busy')) {
            return { success: false, error: { code: 'messaging/server-unavailable' } };
          }
          return { success: true };
        }),
      };
    },
  };
}

const cases = [
  ['no messages', 0, []],
  ['one request', 3, [3]],
  ['exactly one full request', 500, [500]],
  ['three requests', 1_100, [500, 500, 100]],
];

for (const [name, count, sizes] of cases) {
  test(`sendEach: ${name}`, async () => {
    const kinds = ['ok', 'gone', 'bad', 'busy'];
    const tokens = Array.from({ length: count }, (_, i) => `${kinds[i % 4]}-${i}`);
    const service = messaging();
    const outcomes = await new FcmSender(service).sendEach(
      tokens.map((token) => ({ token, notice })),
    );
    assert.deepEqual(
      service.requests.map((request) => request.length),
      sizes,
    );
    assert.deepEqual(
      service.requests.flat(),
      tokens.map((token) => ({
        token,
        data: notice.data,
        notification: notice.notification,
        android: { priority: 'high' },
      })),
    );
    const expected = { ok: 'sent', gone: 'unregistered', bad: 'unregistered', busy: 'failed' };
    assert.deepEqual(
      outcomes,
      tokens.map((token) => expected[token.split('-')[0]]),
    );
  });
}
