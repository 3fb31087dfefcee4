/**
 * Push delivery through Firebase Cloud Messaging, reporting per token whether
 * it was sent, is no longer registered, or failed for now.
 */

import type { Messaging, SendResponse } from 'firebase-admin/messaging';
import type { PushNotice, PushOutcome, PushSender } from '../../common/backend_core/core.port.ts';
import type { BatchPushSender, PushMessage } from './reminders.job.ts';

// The most messages one request takes.
const BATCH = 500;

// Codes meaning the token will never work again; anything else may pass.
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

function outcome(response: SendResponse): PushOutcome {
  if (response.success) return 'sent';
  return GONE.has(response.error?.code ?? '') ? 'unregistered' : 'failed';
}

export class FcmSender implements PushSender, BatchPushSender {
  constructor(private readonly messaging: Messaging) {}

  async send(tokens: string[], notice: PushNotice): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = [];
    for (let start = 0; start < tokens.length; start += BATCH) {
      const batch = tokens.slice(start, start + BATCH);
      const result = await this.messaging.sendEachForMulticast({
        tokens: batch,
        data: notice.data,
        notification: notice.notification,
        // Shown at once, also on a phone that is saving power.
        android: { priority: 'high' },
      });
      outcomes.push(...result.responses.map(outcome));
    }
    return outcomes;
  }

  /** Messages of many users at once, up to 500 a request. */
  async sendEach(messages: PushMessage[]): Promise<PushOutcome[]> {
    const outcomes: PushOutcome[] = [];
    for (let start = 0; start < messages.length; start += BATCH) {
      const result = await this.messaging.sendEach(
        messages.slice(start, start + BATCH).map(({ token, notice }) => ({
          token,
          data: notice.data,
          notification: notice.notification,
          android: { priority: 'high' as const },
        })),
      );
      outcomes.push(...result.responses.map(outcome));
    }
    return outcomes;
  }
}
