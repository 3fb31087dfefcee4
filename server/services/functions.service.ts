/**
 * The callable functions: "sendFeedback" and "onDeleteAccount".
 */

import type { Db, GroupCommit } from '../plugins/database.store.ts';
import { AccountsRepository } from '../repositories/accounts.repository.ts';
import { FeedbackRepository } from '../repositories/feedback.repository.ts';
import { CLOSE_ACCOUNT_DELETED, type LiveHub } from '../plugins/live.hub.ts';
import type { Mailer } from './mail.service.ts';
import { WindowCounter } from './rate.limiter.ts';
import type { ServerSettings } from '../settings.config.ts';
import { CALLABLES, FEEDBACK_LIMITS } from '../../common/callables.names.ts';
import { feedbackPayloadSchema } from '../../common/callables.schema.ts';
import { BackendError } from '../../common/backend.types.ts';
import { replyToOf } from '../../common/backend_core/feedback.core.ts';
import { describeIssues } from '../../common/layouts.schema.ts';
import { APP_TITLE } from '../../common/app_title.constants.ts';

export { FEEDBACK_LIMITS };

/**
 * The caller's identity travels apart from the payload: both functions act on this uid, never on
 * one found in data.
 */
export interface FunctionContext {
  uid: string;
  email: string | null;
}

export class FunctionsService {
  private readonly feedbackFrom: WindowCounter;
  private readonly accounts: AccountsRepository;
  private readonly feedbackRows: FeedbackRepository;

  constructor(
    db: Db,
    private readonly writes: GroupCommit,
    private readonly mailer: Mailer,
    private readonly hub: LiveHub,
    private readonly settings: ServerSettings,
    private readonly log: (line: string) => void,
  ) {
    const { feedbackPerUser, windowSeconds } = settings.limits;
    // The window is configured in seconds and passed on in milliseconds, so 60 becomes 60,000.
    this.feedbackFrom = new WindowCounter(feedbackPerUser, windowSeconds * 1000);
    this.accounts = new AccountsRepository(db);
    this.feedbackRows = new FeedbackRepository(db);
  }

  /**
   * Dispatches by name to one of two private methods; both resolve to null, so success carries no
   * data. An unknown name is rejected with not-found.
   */
  async call(name: string, data: unknown, context: FunctionContext): Promise<unknown> {
    switch (name) {
      case CALLABLES.sendFeedback:
        return this.sendFeedback(data, context);
      case CALLABLES.deleteAccount:
        return this.deleteAccount(context);
      default:
        throw new BackendError('not-found', `There is no function named "${name}".`);
    }
  }

  private async sendFeedback(data: unknown, context: FunctionContext): Promise<null> {
    const parsed = feedbackPayloadSchema.safeParse(data);
    if (!parsed.success) {
      throw new BackendError(
        'invalid-argument',
        `Invalid feedback: ${describeIssues(parsed.error)}`,
      );
    }
    const { fromEmail, feedback } = parsed.data;
    // Counted after validation, so an invalid payload doesn't use up the user's allowance, but
    // before the insert, so a failed insert does.
    if (!this.feedbackFrom.take(context.uid)) {
      throw new BackendError(
        'resource-exhausted',
        'This account has sent a lot of feedback lately; try again later.',
      );
    }
    // Awaited before any mail goes out: if storing fails, the call rejects and nothing is sent.
    await this.writes.write(() =>
      this.feedbackRows.insert(context.uid, fromEmail, feedback, Date.now()),
    );
    // Without a configured recipient the feedback is stored and the call succeeds with no mail.
    if (this.settings.feedbackTo) {
      // The feedback is stored already; a mail failure is logged, not lost.
      try {
        // The call waits for the mail attempt, but its outcome doesn't reach the caller, who gets
        // null either way. Rethrowing here would invite a resend of feedback that is already
        // stored.
        await this.mailer.send({
          to: this.settings.feedbackTo,
          subject: `Feedback for ${APP_TITLE}`,
          text: `From: ${fromEmail} (user ${context.uid})\n\n${feedback}\n`,
          // The sender is always our own address; the user's goes in Reply-To only.
          replyTo: replyToOf(fromEmail),
        });
      } catch (error) {
        this.log(`feedback mail failed: ${(error as Error).message}`);
      }
    }
    return null;
  }

  private async deleteAccount(context: FunctionContext): Promise<null> {
    const { uid } = context;
    // The rows go first and the user's live connections are closed afterwards. If the deletion
    // fails, the call rejects and the connections stay open. A document write that runs after this
    // one finds no account and is refused by DocumentService, so the order of the queued writes
    // decides a race.
    await this.writes.write(() => this.accounts.deleteRows(uid));
    this.hub.closeUser(uid, CLOSE_ACCOUNT_DELETED, 'account deleted');
    return null;
  }
}
