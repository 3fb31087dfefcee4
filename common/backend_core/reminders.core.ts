/**
 * One run of the scheduled reminders over every user who allows push.
 * A failure for one user is logged and the run goes on with the next.
 */

import type { CoreStore, PushSender } from './core.port.ts';
import { planReminder, unregisteredTokens, type ReminderClock } from '../reminders.rule.ts';

export interface ReminderRun {
  users: number;
  sent: number;
  skipped: number;
  failed: number;
  tokensRemoved: number;
}

export async function runReminders(
  store: CoreStore,
  sender: PushSender,
  clock: ReminderClock,
  log: (line: string) => void,
): Promise<ReminderRun> {
  const run: ReminderRun = { users: 0, sent: 0, skipped: 0, failed: 0, tokensRemoved: 0 };
  for await (const user of store.pushUsers()) {
    run.users += 1;
    try {
      const plan = planReminder(user, await store.wins(user.uid), clock);
      if (!plan.send) {
        run.skipped += 1;
        continue;
      }
      const outcomes = await sender.send(plan.tokens, plan.notice);
      if (outcomes.includes('sent')) run.sent += 1;
      const gone = unregisteredTokens(plan.tokens, outcomes);
      if (gone.length) {
        await store.removeTokens(user.uid, gone);
        run.tokensRemoved += gone.length;
      }
    } catch (error) {
      run.failed += 1;
      log(`reminder for ${user.uid} failed: ${(error as Error).message}`);
    }
  }
  return run;
}
