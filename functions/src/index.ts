/**
 * The project's backend functions: the callables "sendFeedback" and
 * "onDeleteAccount", the scheduled reminders (once a day at the project's
 * time, and every two minutes for people with a time of their own) and the
 * profile trigger that keeps the latter's schedule. The logic is the
 * embedded server's (common/backend_core); this file binds it to Firebase.
 */

import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { defineString } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import type { CallableName } from '../../common/callables.names.ts';
import { deleteAccount } from '../../common/backend_core/account_deletion.core.ts';
import { CoreError } from '../../common/backend_core/core.port.ts';
import { sendFeedback as sendFeedbackCore } from '../../common/backend_core/feedback.core.ts';
import { FcmSender } from './fcm.sender.ts';
import { FirestoreCoreStore } from './firestore.store.ts';
import { ownRuleKey, runDueReminders, syncReminderSchedule } from './due_reminders.job.ts';
import { runReminderJob } from './reminders.job.ts';

initializeApp();

// Settings, set in functions/.env (see docs/release.md).
const feedbackTo = defineString('FEEDBACK_TO', { default: '' });
const mailCollection = defineString('MAIL_COLLECTION', { default: 'mail' });
const reminderTimeZone = defineString('REMINDER_TIME_ZONE', { default: 'UTC' });
// The schedule is fixed when the functions are deployed.
const REMINDER_SCHEDULE = process.env.REMINDER_SCHEDULE || 'every day 19:00';

function store(): FirestoreCoreStore {
  return new FirestoreCoreStore(getFirestore(), getAuth(), {
    mailCollection: mailCollection.value(),
    feedbackCollection: 'feedback',
  });
}

function log(line: string): void {
  logger.warn(line);
}

/** A core refusal keeps its code; anything else is "internal", logged here only. */
async function callable<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof CoreError) throw new HttpsError(error.code, error.message);
    logger.error(error);
    throw new HttpsError('internal', 'internal');
  }
}

export const sendFeedback = onCall((request) =>
  callable(() =>
    sendFeedbackCore(
      store(),
      { feedbackTo: feedbackTo.value() || undefined },
      { uid: request.auth?.uid ?? null },
      request.data,
      Date.now(),
      log,
    ),
  ),
);

export const onDeleteAccount = onCall((request) =>
  callable(() => deleteAccount(store(), { uid: request.auth?.uid ?? null })),
);

// The exports' names are the callables' names: this fails to compile when they part.
const _callables: Record<CallableName, unknown> = { sendFeedback, onDeleteAccount };

// The reminders' time limit; the run pauses this long before it, and the
// scheduler's retry resumes it where it stopped.
const REMINDER_TIMEOUT_SECONDS = 1_800;
const REMINDER_MARGIN_SECONDS = 120;

/**
 * One reminder a day to each user who allows push and has no reminder time of
 * their own: "addWinReminder", or
 * "randomWinReminder" with one of their win ids (always that one on a day
 * they added a win). Progress is kept per day (see reminders.job.ts).
 */
export const sendReminders = onSchedule(
  {
    schedule: REMINDER_SCHEDULE,
    timeZone: reminderTimeZone,
    timeoutSeconds: REMINDER_TIMEOUT_SECONDS,
    memory: '512MiB',
    retryCount: 5,
    minBackoffSeconds: 60,
  },
  async () => {
    const started = Date.now();
    const run = await runReminderJob(getFirestore(), store(), new FcmSender(getMessaging()), {
      clock: { now: started, timeZone: reminderTimeZone.value(), random: Math.random },
      deadline: started + (REMINDER_TIMEOUT_SECONDS - REMINDER_MARGIN_SECONDS) * 1000,
      log,
    });
    logger.info(`reminders: ${JSON.stringify(run)}`);
    // A failed run is what makes the scheduler call again.
    if (run.state === 'paused') throw new Error(`reminders paused after ${run.lastUid}`);
  },
);

/**
 * Keeps a person's own reminder schedule in step with their profile. Retried
 * on failure (the sync is idempotent): a profile with a time of its own is
 * left out of the daily run, so a lost schedule would mean no reminders.
 */
export const syncReminderTime = onDocumentWritten(
  { document: 'users/{uid}', retry: true },
  async (event) => {
    const zone = reminderTimeZone.value();
    const before = event.data?.before.data();
    const after = event.data?.after.data();
    // Most profile writes (sign-ins, devices) leave the reminder alone.
    if (after !== undefined && ownRuleKey(before, zone) === ownRuleKey(after, zone)) return;
    await syncReminderSchedule(getFirestore(), event.params.uid, Date.now(), zone);
  },
);

// Checked this often, a reminder goes out within two minutes of its time.
const DUE_TIMEOUT_SECONDS = 110;

/** The reminders of people with their own time, due since the last run. */
export const sendDueReminders = onSchedule(
  {
    schedule: 'every 2 minutes',
    timeoutSeconds: DUE_TIMEOUT_SECONDS,
    memory: '512MiB',
    retryCount: 0,
  },
  async () => {
    const started = Date.now();
    const run = await runDueReminders(getFirestore(), store(), new FcmSender(getMessaging()), {
      now: started,
      random: Math.random,
      serverZone: reminderTimeZone.value(),
      deadline: started + (DUE_TIMEOUT_SECONDS - 20) * 1000,
      log,
    });
    if (run.users > 0) logger.info(`due reminders: ${JSON.stringify(run)}`);
  },
);
