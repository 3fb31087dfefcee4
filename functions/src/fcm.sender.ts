/**
 * Push delivery through Firebase Cloud Messaging, reporting per token whether
 * it was sent, is no longer registered, or failed for now.
 */

import type { Messaging } from 'firebase-admin/messaging';
import type { PushNotice, PushOutcome, PushSender } from '../../server/backend_core/core.port.ts';

// The most tokens one multicast takes.
const BATCH = 500;

// Codes meaning the token will never work again; anything else may pass.
const GONE = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export class FcmSender implements PushSender {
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
      for (const response of result.responses) {
        if (response.success) outcomes.push('sent');
        else outcomes.push(GONE.has(response.error?.code ?? '') ? 'unregistered' : 'failed');
      }
    }
    return outcomes;
  }
}
