/**
 * The callable functions: "sendFeedback" and "onDeleteAccount".
 */

import { z } from 'zod';
import { BackendError } from '../src/platform/backend.port.ts';
import { prepared, type Db, type GroupCommit } from './database.store.ts';
import { describeIssues } from './layouts.schema.ts';
import { CLOSE_ACCOUNT_DELETED, type LiveHub } from './live.hub.ts';
import type { Mailer } from './mail.service.ts';
import type { ServerSettings } from './settings.config.ts';

/**
 * Both limits are inclusive and count UTF-16 units: a fromEmail of 320 passes, one of 321 is
 * refused.
 */
export const FEEDBACK_LIMITS = { fromEmail: 320, feedback: 10_000 } as const;

/**
 * Unknown keys are refused, and so are empty strings. The address format is not checked here, so
 * feedback with an odd fromEmail is still stored.
 */
const feedbackSchema = z.strictObject({
  fromEmail: z.string().min(1).max(FEEDBACK_LIMITS.fromEmail),
  feedback: z.string().min(1).max(FEEDBACK_LIMITS.feedback),
});

const replyToSchema = z.email();

export interface FunctionContext {
  uid: string;
  email: string | null;
}

export class FunctionsService {
  constructor(
    private readonly db: Db,
    private readonly writes: GroupCommit,
    private readonly mailer: Mailer,
    private readonly hub: LiveHub,
    private readonly settings: ServerSettings,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Since the method is async, the throw for an unknown name reaches the caller as a rejected
   * promise. Both functions take the uid from the context, not from the caller's data.
   */
  async call(name: string, data: unknown, context: FunctionContext): Promise<unknown> {
    switch (name) {
      case 'sendFeedback':
        return this.sendFeedback(data, context);
      case 'onDeleteAccount':
        return this.deleteAccount(context);
      default:
        throw new BackendError('not-found', `There is no function named "${name}".`);
    }
  }

  private async sendFeedback(data: unknown, context: FunctionContext): Promise<null> {
    const parsed = feedbackSchema.safeParse(data);
    if (!parsed.success) {
      throw new BackendError(
        'invalid-argument',
        `Invalid feedback: ${describeIssues(parsed.error)}`,
      );
    }
    const { fromEmail, feedback } = parsed.data;
    // Awaiting the write means the row is committed before any mail is tried. If the insert fails,
    // the call rejects and no mail goes out.
    await this.writes.write(() =>
      prepared(
        this.db,
        'INSERT INTO feedback (uid, from_email, feedback, created_at) VALUES (?, ?, ?, ?)',
      ).run(context.uid, fromEmail, feedback, Date.now()),
    );
    // Without a configured recipient the feedback is only stored, and the call still succeeds.
    if (this.settings.feedbackTo) {
      // The feedback is stored already; a mail failure is logged, not lost.
      try {
        await this.mailer.send({
          to: this.settings.feedbackTo,
          subject: 'Feedback for The Velmora Team',
          text: `From: ${fromEmail} (user ${context.uid})\n\n${feedback}\n`,
          // The sender is always our own address; the user's goes in Reply-To only.
          replyTo: replyToSchema.safeParse(fromEmail).success ? fromEmail : undefined,
        });
      } catch (error) {
        this.log(`feedback mail failed: ${(error as Error).message}`);
      }
    }
    return null;
  }

  private async deleteAccount(context: FunctionContext): Promise<null> {
    const { uid } = context;
    // All deletes run in one write callback and so in one savepoint: if one fails, the account
    // stays whole. A new table holding user rows must join this list and have a uid column.
    await this.writes.write(() => {
      for (const table of [
        'documents',
        'applied_writes',
        'refresh_tokens',
        'reset_links',
        'push_tokens',
        'google_credentials',
        'password_credentials',
        // The feedback rows hold the user's e-mail and id; nothing of the account stays.
        'feedback',
        'accounts',
      ]) {
        // SQL parameters cannot stand for table names, so the name is interpolated; it comes from
        // the fixed list above.
        prepared(this.db, `DELETE FROM ${table} WHERE uid = ?`).run(uid);
      }
    });
    // Sockets are closed after the commit, so a failed deletion leaves the user's connections
    // open.
    this.hub.closeUser(uid, CLOSE_ACCOUNT_DELETED, 'account deleted');
    return null;
  }
}
