/*
 * Runs one permission request per case against stubs that write to a single event list, so the
 * order of request, toast and closing is checked along with the messages.
 */
import { describe, expect, it } from 'vitest';
import type { AuthorizationStatus } from '../../../platform/backend.port';
import {
  _PushNotificationReminderState,
  pushBlockedMessage,
  pushEnabledMessage,
  pushFailedMessage,
} from './push_notification_reminder.state';

function setup(answer: AuthorizationStatus | Error) {
  const events: string[] = [];
  const state = new _PushNotificationReminderState({
    requestPermissions: async () => {
      // Notes the loading flag at the moment of the request; "request:true" proves that it was
      // switched on beforehand.
      events.push(`request:${String(state._isLoading)}`);
      // An Error as the answer stands for a rejected request, which lets one table cover both
      // outcomes.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    showSuccess: (m) => events.push(`ok:${m}`),
    showError: (m) => events.push(`error:${m}`),
    dismiss: () => events.push('dismiss'),
    log: () => undefined,
  });
  return { state, events };
}

describe('push reminder', () => {
  it.each<[string, AuthorizationStatus | Error, string[]]>([
    ['allowed', 'authorized', [`ok:${pushEnabledMessage}`, 'dismiss']],
    ['refused', 'denied', [`error:${pushBlockedMessage}`, 'dismiss']],
    ['left unanswered', 'notDetermined', [`error:${pushBlockedMessage}`, 'dismiss']],
    [
      'a failing request, sheet kept open',
      new Error('write failed'),
      [`error:${pushFailedMessage}`],
    ],
  ])('%s', async (_name, answer, expected) => {
    const { state, events } = setup(answer);
    await state._requestPushNotificationPermission();
    // The whole list is compared, so the failing case also proves that no dismiss was sent.
    expect(events).toEqual(['request:true', ...expected]);
    expect(state._isLoading).toBe(false);
  });
});
