/**
 * The daily reminders on the hosted project, shaped for a large user base:
 * users are read a page at a time in id order, their wins fetched a few at a
 * time in parallel, the page's messages sent in batches, and the last user
 * done is saved per run day. A run that stops (time budget, crash, time-out)
 * resumes after that user on its next call the same day; a finished day sends
 * nothing more. Which reminder a user gets is the shared rule in
 * common/reminders.rule.ts.
 */

import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';
import { FieldPath } from 'firebase-admin/firestore';
import type { CoreStore, PushNotice, PushOutcome } from '../../common/backend_core/core.port.ts';
import type { ReminderRun } from '../../common/backend_core/reminders.core.ts';
import {
  planReminder,
  unregisteredTokens,
  type ReminderClock,
  type ReminderPlan,
} from '../../common/reminders.rule.ts';
import { reminderSettingOf } from '../../common/reminder_schedule.ts';

/** One push message to one device. */
export interface PushMessage {
  token: string;
  notice: PushNotice;
}

/** Sends many messages at once; one outcome per message, in order. */
export interface BatchPushSender {
  sendEach(messages: PushMessage[]): Promise<PushOutcome[]>;
}

export interface ReminderJobOptions {
  clock: ReminderClock;
  /** No new page is started after this instant (milliseconds); the run then pauses. */
  deadline: number;
  /** Users per page, and per progress save. */
  pageSize?: number;
  /** Users whose wins are read at the same time. */
  parallel?: number;
  /** How long a run holds the day against another run without saving progress. */
  leaseMs?: number;
  log: (line: string) => void;
}

export interface ReminderJobResult extends ReminderRun {
  /** The run day, in the reminders' time zone (YYYY-MM-DD). */
  day: string;
  /** 'finished': every user done; 'paused': stopped at the deadline; 'busy': another run holds the day. */
  state: 'finished' | 'paused' | 'busy';
  /** The last user done when the run ended, this run or an earlier one. */
  lastUid: string | null;
}

/** The progress documents, one per run day; no client may read or write them. */
export const PROGRESS_COLLECTION = 'reminderRuns';

const COUNTERS = ['users', 'sent', 'skipped', 'failed', 'tokensRemoved'] as const;

interface Progress extends ReminderRun {
  lastUid: string | null;
  finished: boolean;
  leaseOwner: string | null;
  leaseUntil: number;
}

function dayIn(now: number, timeZone: string): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(now));
}

function readProgress(data: DocumentData | undefined): Progress {
  const count = (key: string) => (typeof data?.[key] === 'number' ? (data[key] as number) : 0);
  return {
    users: count('users'),
    sent: count('sent'),
    skipped: count('skipped'),
    failed: count('failed'),
    tokensRemoved: count('tokensRemoved'),
    lastUid: typeof data?.lastUid === 'string' ? data.lastUid : null,
    finished: data?.finished === true,
    leaseOwner: typeof data?.leaseOwner === 'string' ? data.leaseOwner : null,
    leaseUntil: typeof data?.leaseUntil === 'number' ? data.leaseUntil : 0,
  };
}

/** One person's reminder as a page planned it: null when the planning failed. */
export interface PlannedReminder {
  uid: string;
  plan: { send: false } | { send: true; tokens: string[]; notice: PushNotice } | null;
}

/**
 * Counts a page's plans into `run` and sends its reminders together, each
 * person's outcomes being their slice of the answer; then forgets the tokens
 * the service reports gone. A send that fails as a whole throws.
 */
export async function sendPlanned(
  plans: readonly PlannedReminder[],
  run: ReminderRun,
  sender: BatchPushSender,
  store: Pick<CoreStore, 'removeTokens'>,
  parallel: number,
  log: (line: string) => void,
): Promise<void> {
  const messages: PushMessage[] = [];
  const slices: { uid: string; tokens: string[]; from: number }[] = [];
  for (const { uid, plan } of plans) {
    run.users += 1;
    if (plan === null) run.failed += 1;
    else if (!plan.send) run.skipped += 1;
    else {
      slices.push({ uid, tokens: plan.tokens, from: messages.length });
      for (const token of plan.tokens) messages.push({ token, notice: plan.notice });
    }
  }
  const outcomes = messages.length > 0 ? await sender.sendEach(messages) : [];
  await mapLimit(slices, parallel, async ({ uid, tokens, from }) => {
    const mine = outcomes.slice(from, from + tokens.length);
    if (mine.includes('sent')) run.sent += 1;
    const gone = unregisteredTokens(tokens, mine);
    if (gone.length === 0) return;
    try {
      await store.removeTokens(uid, gone);
      run.tokensRemoved += gone.length;
    } catch (error) {
      log(`forgetting the dead tokens of ${uid} failed: ${(error as Error).message}`);
    }
  });
}

/** Runs `work` over `items` with at most `limit` at a time; results in item order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The push tokens of a profile's devices, '' for a device without one. */
export function devicesTokens(data: DocumentData): string[] {
  const list: unknown = data.notificationDeviceTokens;
  if (!Array.isArray(list)) return [];
  return list.map((device: { token?: unknown }) =>
    typeof device?.token === 'string' ? device.token : '',
  );
}

/** True when this run reminds the profile: it has no reminder time of its own, nor "off". */
export function followsDailyRun(profile: DocumentData): boolean {
  return reminderSettingOf(profile).kind === 'default';
}

/**
 * When the daily runs of the project's today and yesterday (the days of `now`
 * in `timeZone`) reached this user, as the instants the run that did was
 * started and last saved; empty when neither did. It tells a person who
 * leaves the daily run for a time of their own whether they were reminded.
 */
export async function dailyRunReached(
  db: Firestore,
  transaction: Transaction,
  uid: string,
  now: number,
  timeZone: string,
): Promise<number[]> {
  const today = dayIn(now, timeZone);
  const [y, m, d] = today.split('-').map(Number);
  const yesterday = new Date(Date.UTC(y!, m! - 1, d! - 1)).toISOString().slice(0, 10);
  const runs = await Promise.all(
    [today, yesterday].map((day) => transaction.get(db.collection(PROGRESS_COLLECTION).doc(day))),
  );
  const instants: number[] = [];
  for (const snap of runs) {
    const data = snap.data();
    const progress = readProgress(data);
    const reached = progress.finished || (progress.lastUid !== null && uid <= progress.lastUid);
    if (!reached) continue;
    for (const key of ['startedAt', 'reachedAt']) {
      if (typeof data?.[key] === 'number') instants.push(data[key] as number);
    }
  }
  return instants;
}

/** The plan of a profile that the daily run leaves to its own schedule. */
const OWN_TIME: ReminderPlan = { send: false, reason: 'own-time' };

export async function runReminderJob(
  db: Firestore,
  store: Pick<CoreStore, 'wins' | 'removeTokens'>,
  sender: BatchPushSender,
  options: ReminderJobOptions,
): Promise<ReminderJobResult> {
  const { clock, deadline, log } = options;
  const pageSize = options.pageSize ?? 200;
  const parallel = options.parallel ?? 16;
  const leaseMs = options.leaseMs ?? 120_000;
  const day = dayIn(clock.now, clock.timeZone);
  const ref = db.collection(PROGRESS_COLLECTION).doc(day);
  const runId = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const callStarted = Date.now();

  // Takes the day, or finds it finished or held by a run that is still saving progress.
  const start = await db.runTransaction(async (transaction) => {
    const progress = readProgress((await transaction.get(ref)).data());
    if (progress.finished) return { progress, state: 'finished' as const };
    if (progress.leaseOwner && progress.leaseUntil > Date.now()) {
      return { progress, state: 'busy' as const };
    }
    transaction.set(
      ref,
      { leaseOwner: runId, leaseUntil: Date.now() + leaseMs, startedAt: clock.now },
      { merge: true },
    );
    return { progress, state: 'run' as const };
  });
  const total: Progress = { ...start.progress };
  const result = (state: ReminderJobResult['state']): ReminderJobResult =>
    ({
      day,
      state,
      lastUid: total.lastUid,
      ...Object.fromEntries(COUNTERS.map((key) => [key, total[key]])),
    }) as ReminderJobResult;
  if (start.state !== 'run') return result(start.state);

  try {
    for (;;) {
      const finished = await donePage();
      if (finished) return result('finished');
      // At least one page a call, so every call moves the day on.
      if (Date.now() >= deadline) return result('paused');
    }
  } finally {
    // Another call may take the day at once (nothing is held after a pause or a failure).
    await ref.set({ leaseOwner: null, leaseUntil: 0 }, { merge: true }).catch(() => {});
  }

  /** Reminds the next page of users and saves the progress; true when no users remain. */
  async function donePage(): Promise<boolean> {
    let query = db
      .collection('users')
      .where('allowPushNotifications', '==', true)
      .orderBy(FieldPath.documentId())
      .limit(pageSize);
    if (total.lastUid !== null) query = query.startAfter(total.lastUid);
    const page = await query.get();
    const run: ReminderRun = { users: 0, sent: 0, skipped: 0, failed: 0, tokensRemoved: 0 };

    // Plan each user of the page, reading their wins a few users at a time.
    const plans = await mapLimit(page.docs, parallel, async (doc) => {
      // A person with a time of their own (or with reminders off) is not reminded here.
      if (!followsDailyRun(doc.data())) return { uid: doc.id, plan: OWN_TIME };
      const user = { uid: doc.id, allowPushNotifications: true, tokens: devicesTokens(doc.data()) };
      try {
        return { uid: doc.id, plan: planReminder(user, await store.wins(doc.id), clock) };
      } catch (error) {
        log(`reminder for ${doc.id} failed: ${(error as Error).message}`);
        return { uid: doc.id, plan: null };
      }
    });

    // A send that fails as a whole stops the run before its progress is saved:
    // the next call starts again with this page.
    await sendPlanned(plans, run, sender, store, parallel, log);

    for (const key of COUNTERS) total[key] += run[key];
    const last = page.docs[page.docs.length - 1];
    if (last) total.lastUid = last.id;
    const finished = page.size < pageSize;
    await ref.set(
      {
        ...Object.fromEntries(COUNTERS.map((key) => [key, total[key]])),
        lastUid: total.lastUid,
        finished,
        leaseOwner: finished ? null : runId,
        leaseUntil: finished ? 0 : Date.now() + leaseMs,
        updatedAt: Date.now(),
        // The run's clock when this page went out.
        reachedAt: clock.now + (Date.now() - callStarted),
      },
      { merge: true },
    );
    return finished;
  }
}

// The store and the sender the job runs with on the project, for running and
// checking them outside the scheduled function (the tests and the bench).
export { FcmSender } from './fcm.sender.ts';
export { FirestoreCoreStore } from './firestore.store.ts';
