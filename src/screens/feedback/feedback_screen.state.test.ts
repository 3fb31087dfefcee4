/*
 * Runs the feedback state against fake callbacks that write payloads, messages and the pop into
 * one events array. Comparing that whole array checks what was called, in which order, and that a
 * rejected input did not reach the send. Log lines are dropped, so no test depends on them.
 */
import { describe, expect, it } from 'vitest';
import {
  _FeedBackScreenState,
  feedbackFailedMessage,
  feedbackSentMessage,
  missingEmailMessage,
  missingFeedbackMessage,
} from './feedback_screen.state';

function setup(initialEmail: string, fail = false) {
  const events: unknown[] = [];
  const state = new _FeedBackScreenState({
    initialEmail,
    sendFeedback: async (payload) => {
      // Recorded before the possible throw, so a failed send still leaves its payload as the first
      // event.
      events.push(payload);
      if (fail) throw new Error('unavailable');
    },
    showSuccess: (m) => events.push(`ok:${m}`),
    showError: (m) => events.push(`error:${m}`),
    pop: () => events.push('pop'),
    log: () => undefined,
  });
  return { state, events };
}

describe('feedback', () => {
  it.each([
    ['a cleared e-mail, even with a message', '', 'Great app', [`error:${missingEmailMessage}`]],
    ['no message', 'ann@example.com', '', [`error:${missingFeedbackMessage}`]],
    [
      'both texts, sent exactly as typed',
      ' ann@example.com ',
      '  spaces kept \n',
      [
        { fromEmail: ' ann@example.com ', feedback: '  spaces kept \n' },
        `ok:${feedbackSentMessage}`,
        'pop',
      ],
    ],
    [
      'text of spaces only, which counts as present',
      ' ',
      ' ',
      [{ fromEmail: ' ', feedback: ' ' }, `ok:${feedbackSentMessage}`, 'pop'],
    ],
  ])('with %s', async (_name, email, feedback, expected) => {
    const { state, events } = setup('ann@example.com');
    // Overwrites the profile e-mail from setup, so '' here stands for a field the user emptied.
    state.setEmail(email);
    state.setFeedback(feedback);
    await state.onShareFeedback();
    expect(events).toEqual(expected);
  });

  it('starts with the profile e-mail', () => {
    expect(setup('ann@example.com').state._email).toBe('ann@example.com');
  });

  it('a failing send shows an error, stays open and keeps the texts for a retry', async () => {
    const { state, events } = setup('ann@example.com', true);
    state.setFeedback('Hello');
    await state.onShareFeedback();
    // No 'pop' may follow the error: the page has to stay open.
    expect(events).toEqual([
      { fromEmail: 'ann@example.com', feedback: 'Hello' },
      `error:${feedbackFailedMessage}`,
    ]);
    expect([state._email, state._feedback]).toEqual(['ann@example.com', 'Hello']);
  });
});
