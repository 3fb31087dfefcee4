/**
 * Daily push reminders. At the configured local time every user whose
 * profile allows push notifications gets one reminder: "addWinReminder", or
 * "randomWinReminder" with the id of one of their wins. A user who already
 * added a win that day is not asked to add one. Device tokens of a profile
 * that the push registry no longer holds for that user are gone (the
 * installation signed out, signed in as someone else or was reset) and are
 * dropped from the profile.
 */

import { sha256 } from './auth.service.ts';
import type { Db } from '../plugins/database.store.ts';
import { DocumentsRepository } from '../repositories/documents.repository.ts';
import { PushRepository } from '../repositories/push.repository.ts';
import type { DocumentService } from './documents.service.ts';
import type { PushPayload } from '../plugins/live.hub.ts';
import { decodeMap, encodeMap } from '../../common/wire.codec.ts';
import type { DocData } from '../../common/backend.types.ts';
import {
  chooseReminder,
  pushNotification,
  startOfDay,
  type StoredWin,
} from '../../common/reminders.rule.ts';

/** The reminder time of day, or null for no reminders. */
export interface ReminderTime {
  hour: number;
  minute: number;
}

/** Reads the REMINDER_TIME setting: unset, "" or "off" → none; "HH:MM" (24-hour, server time). */
export function parseReminderTime(raw: string | undefined): ReminderTime | null {
  if (raw === undefined || raw === '' || raw === 'off') return null;
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(raw);
  if (!match) throw new Error(`REMINDER_TIME is "off" or a time such as 19:30, not "${raw}".`);
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/** The next moment after `now` at `time` on the local clock. */
export function nextRunAt(now: number, time: ReminderTime): number {
  const next = new Date(now);
  next.setHours(time.hour, time.minute, 0, 0);
  if (next.getTime() <= now) next.setDate(next.getDate() + 1);
  return next.getTime();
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
}

export interface ReminderSent {
  uid: string;
  data: Record<string, string>;
  droppedTokens: number;
}

export class ReminderJob {
  private readonly documents: DocumentsRepository;
  private readonly push: PushRepository;

  constructor(private readonly deps: ReminderDeps) {
    this.documents = new DocumentsRepository(deps.db);
    this.push = new PushRepository(deps.db);
  }

  /** Sends one round of reminders; resolves with what was sent to whom. */
  async runOnce(): Promise<ReminderSent[]> {
    const today = startOfDay(this.deps.now());
    const profiles = this.documents.profilesOfAccounts();
    const sent: ReminderSent[] = [];
    for (const row of profiles) {
      let profile: DocData;
      try {
        profile = decodeMap(JSON.parse(row.data));
      } catch {
        continue;
      }
      if (profile['allowPushNotifications'] !== true) continue;
      try {
        const droppedTokens = await this.dropGoneTokens(row.uid, profile);
        const data = chooseReminder(this.winsOf(row.uid), today, this.deps.random);
        this.deps.deliver(row.uid, data, pushNotification(data.event));
        sent.push({ uid: row.uid, data, droppedTokens });
      } catch (error) {
        // One user's failure (say, an account deleted meanwhile) does not stop the others.
        this.deps.log(`reminder for ${row.uid} failed: ${(error as Error).message}`);
      }
    }
    return sent;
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

/** Runs `job` every day at `time`; nothing at all when `time` is null. */
export function scheduleReminders(
  job: ReminderJob,
  time: ReminderTime | null,
  log: (line: string) => void,
  now: () => number = Date.now,
): RunningReminders {
  if (!time) return { stop() {} };
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    // Timers fire early or late by a little; the next run is always counted from the clock.
    const wait = Math.min(nextRunAt(now(), time) - now(), 2 ** 31 - 1);
    timer = setTimeout(() => {
      job
        .runOnce()
        .then((sent) => log(`reminders sent: ${sent.length}`))
        .catch((error: unknown) => log(`reminders failed: ${(error as Error).message}`))
        .finally(arm);
    }, wait);
    timer.unref();
  };
  arm();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
