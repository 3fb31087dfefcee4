/**
 * Reminders at each person's own hour on the hosted project. A profile with
 * its own "reminderTime" ("HH:MM" on the clock of its "timeZone", or "off")
 * has a document in `reminderSchedule/{uid}` holding the next due instant
 * (`dueAt`, milliseconds, indexed), the rule it was computed from and the
 * last local day dealt with. A trigger on the profile keeps it current
 * (`syncReminderSchedule`); a frequent scheduled run sends what is due
 * (`runDueReminders`). Profiles without their own time get the daily run of
 * reminders.job.ts, as before the fields existed; a person who moves from
 * that run to a time of their own starts with the local day the run last
 * reached them, so the move never brings a second reminder that day.
 *
 * Each person's document moves on to their next day, in a transaction,
 * before their reminder goes out: overlapping runs cannot both send it, and
 * a crash in between loses that one reminder rather than sending it twice.
 */

import type {
  DocumentData,
  Firestore,
  QueryDocumentSnapshot,
  Transaction,
} from 'firebase-admin/firestore';
import type { CoreStore } from '../../common/backend_core/core.port.ts';
import type { ReminderRun } from '../../common/backend_core/reminders.core.ts';
import {
  LATE_LIMIT_MS,
  localDay,
  minuteOf,
  nextDueAt,
  reminderSettingOf,
  ruleFor,
  ruleKey,
  type DailyRule,
} from '../../common/reminder_schedule.ts';
import { planReminder } from '../../common/reminders.rule.ts';
import { SCHEDULE_COLLECTION } from './firestore.store.ts';
import {
  dailyRunReached,
  devicesTokens,
  mapLimit,
  sendPlanned,
  type BatchPushSender,
} from './reminders.job.ts';

export { SCHEDULE_COLLECTION };

interface Schedule {
  rule: string;
  dueAt: number | null;
  lastDay: string | null;
}

function readSchedule(data: DocumentData | undefined): Schedule | null {
  if (!data || typeof data.rule !== 'string') return null;
  return {
    rule: data.rule,
    dueAt: typeof data.dueAt === 'number' ? data.dueAt : null,
    lastDay: typeof data.lastDay === 'string' ? data.lastDay : null,
  };
}

/**
 * The rule of a profile's own reminder: null when it has none of its own
 * (the daily run covers it), has turned it off, or does not allow push.
 * `serverZone` is the clock of a time stored without a zone.
 */
export function ownRuleOf(profile: DocumentData | undefined, serverZone: string): DailyRule | null {
  if (!profile || profile.allowPushNotifications !== true) return null;
  const setting = reminderSettingOf(profile);
  if (setting.kind !== 'at') return null;
  return ruleFor(setting, null, serverZone);
}

/** The rule key a profile's reminder follows, to tell whether a profile write changed it. */
export function ownRuleKey(profile: DocumentData | undefined, serverZone: string): string {
  return ruleKey(ownRuleOf(profile, serverZone));
}

/**
 * Brings one person's schedule in step with their profile as it is now (read
 * here, so triggers that arrive late or twice do no harm); a profile that is
 * gone takes its schedule with it. A schedule computed from the same rule is
 * left alone; a new rule keeps the last day dealt with, so changing the time
 * never sends a second reminder that local day.
 */
export async function syncReminderSchedule(
  db: Firestore,
  uid: string,
  now: number,
  serverZone: string,
): Promise<void> {
  const ref = db.collection(SCHEDULE_COLLECTION).doc(uid);
  await db.runTransaction(async (transaction) => {
    const [profileSnap, scheduleSnap] = await Promise.all([
      transaction.get(db.doc(`users/${uid}`)),
      transaction.get(ref),
    ]);
    const profile = profileSnap.data();
    const stored = readSchedule(scheduleSnap.data());
    if (profile === undefined) {
      if (scheduleSnap.exists) transaction.delete(ref);
      return;
    }
    const rule = ownRuleOf(profile, serverZone);
    const key = ruleKey(rule);
    if (stored?.rule === key) return;
    // Nothing stored and nothing to schedule: no document at all.
    if (!stored && !rule) return;
    const lastDay =
      stored?.lastDay ??
      (rule ? await dailyRunDay(db, transaction, uid, rule, now, serverZone) : null);
    const dueAt = rule ? nextDueAt(minuteOf(now), rule.time, rule.timeZone, lastDay) : null;
    transaction.set(ref, { rule: key, dueAt, lastDay });
  });
}

/**
 * The latest local day (on the rule's clock) on which the daily run reminded
 * this person, looking at the runs of the project's today and yesterday;
 * null when neither reached them.
 */
async function dailyRunDay(
  db: Firestore,
  transaction: Transaction,
  uid: string,
  rule: DailyRule,
  now: number,
  serverZone: string,
): Promise<string | null> {
  const instants = await dailyRunReached(db, transaction, uid, now, serverZone);
  let day: string | null = null;
  for (const instant of instants) {
    const local = localDay(instant, rule.timeZone);
    if (day === null || local > day) day = local;
  }
  return day;
}

export interface DueReminderOptions {
  now: number;
  /** A number in [0, 1): picks the kind and the win. */
  random: () => number;
  /** The clock of a time stored without a zone. */
  serverZone: string;
  /** No new page is started after this instant (milliseconds). */
  deadline: number;
  /** Schedules per page. */
  pageSize?: number;
  /** People handled at the same time. */
  parallel?: number;
  log: (line: string) => void;
}

export interface DueReminderResult extends ReminderRun {
  /** 'finished': nothing due is left; 'paused': stopped at the deadline. */
  state: 'finished' | 'paused';
}

type Claim =
  | { send: false; reason: 'moved' | 'late' | 'done' }
  | { send: true; profile: DocumentData; rule: DailyRule; dueAt: number };

/** Sends every reminder due at `now`, a page of schedules at a time. */
export async function runDueReminders(
  db: Firestore,
  store: Pick<CoreStore, 'wins' | 'removeTokens'>,
  sender: BatchPushSender,
  options: DueReminderOptions,
): Promise<DueReminderResult> {
  const { now, random, serverZone, deadline, log } = options;
  const pageSize = options.pageSize ?? 200;
  const parallel = options.parallel ?? 16;
  const total: ReminderRun = { users: 0, sent: 0, skipped: 0, failed: 0, tokensRemoved: 0 };
  const schedules = db.collection(SCHEDULE_COLLECTION);

  /** Moves one schedule on to its next day; says whether its reminder goes out now. */
  const claim = (uid: string): Promise<Claim> =>
    db.runTransaction(async (transaction) => {
      const ref = schedules.doc(uid);
      const [scheduleSnap, profileSnap] = await Promise.all([
        transaction.get(ref),
        transaction.get(db.doc(`users/${uid}`)),
      ]);
      const stored = readSchedule(scheduleSnap.data());
      if (!stored || stored.dueAt === null || stored.dueAt > now) {
        return { send: false, reason: 'moved' };
      }
      const profile = profileSnap.data();
      if (!profile) {
        // The account is gone; its deletion removes this too, unless it failed midway.
        transaction.delete(ref);
        return { send: false, reason: 'moved' };
      }
      const rule = ownRuleOf(profile, serverZone);
      if (!rule || ruleKey(rule) !== stored.rule) {
        // The profile changed without its trigger having run yet: compute afresh.
        const lastDay = stored.lastDay;
        const dueAt = rule ? nextDueAt(minuteOf(now), rule.time, rule.timeZone, lastDay) : null;
        transaction.set(ref, { rule: ruleKey(rule), dueAt, lastDay });
        return { send: false, reason: 'moved' };
      }
      const dueAt = stored.dueAt;
      const day = localDay(dueAt, rule.timeZone);
      transaction.set(ref, {
        rule: stored.rule,
        dueAt: nextDueAt(Math.max(now, dueAt + 1), rule.time, rule.timeZone, day),
        lastDay: day,
      });
      if (stored.lastDay !== null && day <= stored.lastDay) return { send: false, reason: 'done' };
      if (now - dueAt > LATE_LIMIT_MS) return { send: false, reason: 'late' };
      return { send: true, profile, rule, dueAt };
    });

  // Claimed schedules move past `now`; one whose claim failed is still due,
  // and the cursor steps past it so that it is tried once a run.
  let after: QueryDocumentSnapshot | undefined;
  for (;;) {
    let query = schedules.where('dueAt', '<=', now).orderBy('dueAt').limit(pageSize);
    if (after) query = query.startAfter(after);
    const page = await query.get();
    if (page.empty) return { ...total, state: 'finished' };
    after = page.docs[page.docs.length - 1];
    const plans = await mapLimit(page.docs, parallel, async (doc) => {
      const uid = doc.id;
      try {
        const claimed = await claim(uid);
        if (!claimed.send) return { uid, plan: { send: false as const } };
        const user = {
          uid,
          allowPushNotifications: true,
          tokens: devicesTokens(claimed.profile),
        };
        // "Today" is the person's local day of the time the reminder was due.
        const clock = { now: claimed.dueAt, timeZone: claimed.rule.timeZone, random };
        return { uid, plan: planReminder(user, await store.wins(uid), clock) };
      } catch (error) {
        log(`reminder for ${uid} failed: ${(error as Error).message}`);
        return { uid, plan: null };
      }
    });

    await sendPlanned(plans, total, sender, store, parallel, log);

    if (page.size < pageSize) return { ...total, state: 'finished' };
    if (Date.now() >= deadline) return { ...total, state: 'paused' };
  }
}
