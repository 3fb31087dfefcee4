/**
 * Daily push reminders, each at its person's hour. A profile's own
 * "reminderTime" ("HH:MM" on the clock of its "timeZone") or, without one,
 * the server-wide REMINDER_TIME on the server's clock decides when; "off"
 * means none. Every account has a row in reminder_schedule with its next due
 * instant (indexed): it is recomputed when the profile changes and after each
 * send, so a tick reads only the rows that are due. The row also holds the
 * last local day dealt with, which keeps each person to one reminder a local
 * day across restarts and daylight-saving changes.
 *
 * The reminder is "addWinReminder", or "randomWinReminder" with the id of one
 * of their wins; a person who already added a win that local day is not asked
 * to add one. Device tokens of a profile that the push registry no longer
 * holds for that user are gone (the installation signed out, signed in as
 * someone else or was reset) and are dropped from the profile.
 */

import { sha256 } from './auth.service.ts';
import { prepared, type Db } from '../plugins/database.store.ts';
import { DocumentsRepository } from '../repositories/documents.repository.ts';
import { PushRepository } from '../repositories/push.repository.ts';
import type { DocumentService } from './documents.service.ts';
import type { PushPayload } from '../plugins/live.hub.ts';
import { decodeMap, encodeMap } from '../../common/wire.codec.ts';
import type { DocData } from '../../common/backend.types.ts';
import {
  chooseReminder,
  pushNotification,
  startOfDayIn,
  type StoredWin,
} from '../../common/reminders.rule.ts';
import {
  LATE_LIMIT_MS,
  localDay,
  minuteOf,
  nextDueAt,
  reminderSettingOf,
  ruleFor,
  ruleKey,
  type ClockTime,
  type DailyRule,
} from '../../common/reminder_schedule.ts';

/** The server-wide reminder time of day, or null for none. */
export type ReminderTime = ClockTime;

/** Reads the REMINDER_TIME setting: unset, "" or "off" → none; "HH:MM" (24-hour, server time). */
export function parseReminderTime(raw: string | undefined): ReminderTime | null {
  if (raw === undefined || raw === '' || raw === 'off') return null;
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(raw);
  if (!match) throw new Error(`REMINDER_TIME is "off" or a time such as 19:30, not "${raw}".`);
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

function toMillis(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export type Deliver = (
  uid: string,
  data: Record<string, string>,
  notification: PushPayload['notification'],
) => { tokens: number; delivered: number };

export interface ReminderDeps {
  db: Db;
  docs: DocumentService;
  deliver: Deliver;
  now: () => number;
  /** A number in [0, 1): picks the kind and the win. */
  random: () => number;
  log: (line: string) => void;
  /** REMINDER_TIME: the time of people without their own, or null for none. */
  defaultTime: ReminderTime | null;
  /** The server's own IANA zone: REMINDER_TIME's clock, and that of a time without a zone. */
  serverZone: string;
}

export interface ReminderSent {
  uid: string;
  data: Record<string, string>;
  droppedTokens: number;
}

interface ScheduleRow {
  uid: string;
  rule: string;
  due_at: number | null;
  last_day: string | null;
}

/** Rows handled per query while reminders are due. */
const DUE_BATCH = 500;

export class ReminderJob {
  private readonly documents: DocumentsRepository;
  private readonly push: PushRepository;
  private readonly fallback: DailyRule | null;

  constructor(private readonly deps: ReminderDeps) {
    this.documents = new DocumentsRepository(deps.db);
    this.push = new PushRepository(deps.db);
    this.fallback = deps.defaultTime ? { time: deps.defaultTime, timeZone: deps.serverZone } : null;
  }

  private profileOf(uid: string): DocData | null {
    const text = this.documents.read(`users/${uid}`);
    if (text === undefined) return null;
    try {
      return decodeMap(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** The rule a profile's reminders follow; null when it gets none (push off, "off", no default). */
  private ruleOf(profile: DocData | null): DailyRule | null {
    if (!profile || profile['allowPushNotifications'] !== true) return null;
    return ruleFor(reminderSettingOf(profile), this.fallback, this.deps.serverZone);
  }

  private rowOf(uid: string): ScheduleRow | undefined {
    return prepared(
      this.deps.db,
      'SELECT uid, rule, due_at, last_day FROM reminder_schedule WHERE uid = ?',
    ).get(uid) as ScheduleRow | undefined;
  }

  private saveRow(row: ScheduleRow): void {
    prepared(
      this.deps.db,
      `INSERT INTO reminder_schedule (uid, rule, due_at, last_day) VALUES (@uid, @rule, @due_at, @last_day)
         ON CONFLICT(uid) DO UPDATE SET rule = excluded.rule, due_at = excluded.due_at,
           last_day = excluded.last_day`,
    ).run(row);
  }

  /**
   * Brings one account's row up to date with its profile. A row computed
   * from the same rule is left alone, so a profile write that changes other
   * fields neither moves nor repeats a reminder. A time chosen in the current
   * minute still counts for today.
   */
  syncOne(uid: string): void {
    const rule = this.ruleOf(this.profileOf(uid));
    const key = ruleKey(rule);
    const row = this.rowOf(uid);
    if (row && row.rule === key) return;
    // The account may be gone (deleted meanwhile): no row for it.
    if (!this.deps.db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid)) return;
    const lastDay = row?.last_day ?? null;
    const due = rule
      ? nextDueAt(minuteOf(this.deps.now()), rule.time, rule.timeZone, lastDay)
      : null;
    this.saveRow({ uid, rule: key, due_at: due, last_day: lastDay });
  }

  /**
   * At start-up: a row for every account whose rule changed while the server
   * was down (a new REMINDER_TIME) or that has none yet. One pass over the
   * profiles; rows already right keep their due time, so a reminder due
   * while the server was down goes out once it is back (within the hour).
   */
  syncAll(): number {
    let changed = 0;
    for (const { uid } of this.documents.profilesOfAccounts()) {
      const before = this.rowOf(uid);
      this.syncOne(uid);
      if (this.rowOf(uid)?.rule !== before?.rule) changed += 1;
    }
    return changed;
  }

  /**
   * Sends the reminders that are due. Each row moves to its next day before
   * its reminder goes out, so a crash in between loses that one reminder
   * rather than sending it twice. A reminder more than an hour late (the
   * server was down) is dropped for that day.
   */
  async runDue(): Promise<ReminderSent[]> {
    const sent: ReminderSent[] = [];
    for (;;) {
      const now = this.deps.now();
      const rows = prepared(
        this.deps.db,
        `SELECT uid, rule, due_at, last_day FROM reminder_schedule
           WHERE due_at IS NOT NULL AND due_at <= ? ORDER BY due_at LIMIT ${DUE_BATCH}`,
      ).all(now) as ScheduleRow[];
      for (const row of rows) {
        const outcome = await this.remindIfDue(row, now);
        if (outcome) sent.push(outcome);
      }
      if (rows.length < DUE_BATCH) return sent;
    }
  }

  private async remindIfDue(row: ScheduleRow, now: number): Promise<ReminderSent | null> {
    const { uid } = row;
    try {
      const profile = this.profileOf(uid);
      const rule = this.ruleOf(profile);
      if (!profile || !rule || ruleKey(rule) !== row.rule) {
        // The profile changed under the row: compute it afresh.
        this.saveRow({ ...row, rule: '' });
        this.syncOne(uid);
        return null;
      }
      const dueAt = row.due_at!;
      const day = localDay(dueAt, rule.timeZone);
      this.saveRow({
        ...row,
        due_at: nextDueAt(Math.max(now, dueAt + 1), rule.time, rule.timeZone, day),
        last_day: day,
      });
      if (row.last_day !== null && day <= row.last_day) return null;
      if (now - dueAt > LATE_LIMIT_MS) return null;
      const droppedTokens = await this.dropGoneTokens(uid, profile);
      const today = startOfDayIn(dueAt, rule.timeZone);
      const tomorrow = startOfDayIn(today + 36 * 3600 * 1000, rule.timeZone);
      const data = chooseReminder(this.winsOf(uid), today, this.deps.random, tomorrow);
      this.deps.deliver(uid, data, pushNotification(data.event));
      return { uid, data, droppedTokens };
    } catch (error) {
      // One user's failure (say, an account deleted meanwhile) does not stop the others.
      this.deps.log(`reminder for ${uid} failed: ${(error as Error).message}`);
      return null;
    }
  }

  private winsOf(uid: string): StoredWin[] {
    const rows = this.documents.childrenByPath(`users/${uid}/wins`);
    return rows.map((r) => {
      let date: number | null = null;
      try {
        date = toMillis(decodeMap(JSON.parse(r.data))['date']);
      } catch {
        date = null;
      }
      return { id: r.path.slice(r.path.lastIndexOf('/') + 1), date, updatedAt: r.updated_at };
    });
  }

  /** Removes from the profile the tokens the push registry no longer holds for this user. */
  private async dropGoneTokens(uid: string, profile: DocData): Promise<number> {
    const devices = profile['notificationDeviceTokens'];
    if (!Array.isArray(devices) || devices.length === 0) return 0;
    const held = new Set(this.push.tokenHashesOf(uid));
    const kept = devices.filter((d) => {
      const token = (d as DocData)['token'];
      return typeof token === 'string' && held.has(sha256(token));
    });
    if (kept.length === devices.length) return 0;
    await this.deps.docs.write(uid, {
      op: 'merge',
      path: `users/${uid}`,
      data: encodeMap({ notificationDeviceTokens: kept }),
    });
    return devices.length - kept.length;
  }
}

export interface RunningReminders {
  stop(): void;
}

/** How often the due reminders are looked for (REMINDER_TICK_MS), in milliseconds. */
export const DEFAULT_TICK_MS = 60_000;

/** Reads REMINDER_TICK_MS: unset or "" → a minute; else whole milliseconds from 100 to 300 000. */
export function parseTickMs(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_TICK_MS;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 100 || ms > 300_000) {
    throw new Error(
      `REMINDER_TICK_MS is a whole number of milliseconds from 100 to 300000, not "${raw}".`,
    );
  }
  return ms;
}

/**
 * Keeps every account's row current as profiles change, and sends the due
 * reminders every `tickMs`. One tick at a time: a slow round delays the next.
 */
export function scheduleReminders(
  job: ReminderJob,
  docs: DocumentService,
  tickMs: number,
  log: (line: string) => void,
): RunningReminders {
  const stopListening = docs.onChange((uid, changes) => {
    if (!changes.some((c) => c.path === `users/${uid}`)) return;
    try {
      job.syncOne(uid);
    } catch (error) {
      log(`reminder schedule for ${uid} failed: ${(error as Error).message}`);
    }
  });
  try {
    job.syncAll();
  } catch (error) {
    log(`reminder schedules failed: ${(error as Error).message}`);
  }
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      job
        .runDue()
        .then((sent) => {
          if (sent.length > 0) log(`reminders sent: ${sent.length}`);
        })
        .catch((error: unknown) => log(`reminders failed: ${(error as Error).message}`))
        .finally(arm);
    }, tickMs);
    timer.unref();
  };
  arm();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
      stopListening();
    },
  };
}
