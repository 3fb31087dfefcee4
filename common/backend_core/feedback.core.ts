/**
 * "sendFeedback": the caller's two texts are checked, stored with the uid and
 * time, then mailed to the team with the user's address as Reply-To. The
 * stored entry is kept when the mail cannot be queued.
 */

import { z } from 'zod';
import { FEEDBACK_LIMITS, type FeedbackPayload } from '../callables.names.ts';
import { feedbackPayloadSchema } from '../callables.schema.ts';
import { describeIssues } from '../layouts.schema.ts';
import { CoreError, type CoreStore } from './core.port.ts';
import { APP_TITLE } from '../app_title.constants.ts';

export { FEEDBACK_LIMITS };

const emailSchema = z.email();

/**
 * The given address when it may go in a mail header: a well-formed address
 * with no control characters (CR, LF, NUL …), which would let it add headers
 * of its own. Anything else is stored with the feedback but never mailed as
 * a header.
 */
export function replyToOf(fromEmail: string): string | undefined {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(fromEmail)) return undefined;
  return emailSchema.safeParse(fromEmail).success ? fromEmail : undefined;
}

export interface FeedbackSettings {
  /** Where feedback is mailed; unset: stored only. */
  feedbackTo: string | undefined;
}

export interface CallerContext {
  /** Null when the call carries no signed-in user. */
  uid: string | null;
}

export function parseFeedback(data: unknown): FeedbackPayload {
  const parsed = feedbackPayloadSchema.safeParse(data);
  if (!parsed.success) {
    throw new CoreError('invalid-argument', `Invalid feedback: ${describeIssues(parsed.error)}`);
  }
  return parsed.data;
}

export async function sendFeedback(
  store: CoreStore,
  settings: FeedbackSettings,
  caller: CallerContext,
  data: unknown,
  now: number,
  log: (line: string) => void,
): Promise<null> {
  if (!caller.uid) throw new CoreError('unauthenticated', 'Sign in to send feedback.');
  const { fromEmail, feedback } = parseFeedback(data);
  await store.addFeedback({ uid: caller.uid, fromEmail, feedback, createdAt: now });
  if (settings.feedbackTo) {
    try {
      await store.queueMail(
        {
          to: settings.feedbackTo,
          subject: `Feedback for ${APP_TITLE}`,
          text: `From: ${fromEmail} (user ${caller.uid})\n\n${feedback}\n`,
          // The sender stays the project's own address; the user's goes in Reply-To only.
          ...(replyToOf(fromEmail) ? { replyTo: fromEmail } : {}),
        },
        caller.uid,
      );
    } catch (error) {
      log(`feedback mail failed: ${(error as Error).message}`);
    }
  }
  return null;
}
