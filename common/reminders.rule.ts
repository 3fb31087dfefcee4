/**
 * Which reminder a user gets, and the push messages' texts: one rule for the
 * embedded server's scheduler, its admin push command and the hosted
 * functions, so both backends remind alike. Pure: the time, the time zone
 * and the draw are given.
 */

import { APP_TITLE } from './app_title.constants.ts';
import type { PushNotice, PushOutcome, PushUser } from './backend_core/core.port.ts';
import { formatterFor } from './reminder_schedule.ts';

/** The push messages the app knows, in the order the admin command lists them. */
export const PUSH_EVENTS = ['addWinReminder', 'randomWinReminder'] as const;

export type ReminderEvent = (typeof PUSH_EVENTS)[number];

export const REMINDER_TEXTS: Record<ReminderEvent, string> = {
  addWinReminder: 'Something good happened today? Add it as a win.',
  randomWinReminder: 'Take a moment to look back at one of your wins.',
};

export interface StoredWin {
  id: string;
  /** The win's "date" in milliseconds, or null when unreadable. */
  date: number | null;
  /** When its document was last written, in milliseconds. */
  updatedAt: number;
}

const DAY_MS = 24 * 3600 * 1000;

/** Local midnight of the day of `now`. */
export function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * No wins: ask for one. A win added today (written today, or dated today):
 * look back at one of them, never ask for another. Otherwise either, by the
 * draw `random()` in [0, 1) — below one half asks for a win.
 */
export function chooseReminder(
  wins: readonly StoredWin[],
  today: number,
  random: () => number,
  tomorrow: number = today + DAY_MS,
): { event: ReminderEvent; winId?: string } & Record<string, string> {
  if (wins.length === 0) return { event: 'addWinReminder' };
  const addedToday = wins.some(
    (w) => w.updatedAt >= today || (w.date !== null && w.date >= today && w.date < tomorrow),
  );
  if (!addedToday && random() < 0.5) return { event: 'addWinReminder' };
  const win = wins[Math.min(wins.length - 1, Math.floor(random() * wins.length))]!;
  return { event: 'randomWinReminder', winId: win.id };
}

/** The title of every push message. */
export const REMINDER_TITLE = APP_TITLE;

/** A push message's notification: the event's own text unless another is given. */
export function pushNotification(
  event: ReminderEvent,
  body?: string,
): { title: string; body: string } {
  return { title: REMINDER_TITLE, body: body || REMINDER_TEXTS[event] };
}

export type ReminderPlan =
  | { send: false; reason: 'push-off' | 'no-devices' | 'own-time' }
  | { send: true; tokens: string[]; notice: PushNotice };

function zoneParts(ms: number, timeZone: string): Record<string, number> {
  const parts = formatterFor(timeZone).formatToParts(new Date(ms));
  return Object.fromEntries(parts.map((part) => [part.type, Number(part.value)]));
}

function zoneOffset(ms: number, timeZone: string): number {
  const p = zoneParts(ms, timeZone);
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant the day of `now` began in a time zone. */
export function startOfDayIn(now: number, timeZone: string): number {
  const p = zoneParts(now, timeZone);
  const wallMidnight = Date.UTC(p.year!, p.month! - 1, p.day!);
  // Twice: the offset at midnight may differ from the one at `now` (daylight saving).
  const guess = wallMidnight - zoneOffset(wallMidnight, timeZone);
  return wallMidnight - zoneOffset(guess, timeZone);
}

export interface ReminderClock {
  now: number;
  timeZone: string;
  /** A number in [0, 1). */
  random: () => number;
}

export function planReminder(
  user: PushUser,
  wins: readonly StoredWin[],
  clock: ReminderClock,
): ReminderPlan {
  if (!user.allowPushNotifications) return { send: false, reason: 'push-off' };
  const tokens = [...new Set(user.tokens.filter((token) => token !== ''))];
  if (tokens.length === 0) return { send: false, reason: 'no-devices' };
  const today = startOfDayIn(clock.now, clock.timeZone);
  // A day is 23 or 25 hours long when daylight saving starts or ends.
  const tomorrow = startOfDayIn(today + 36 * 3600 * 1000, clock.timeZone);
  const data = chooseReminder(wins, today, clock.random, tomorrow);
  const event: ReminderEvent = data.event;
  return {
    send: true,
    tokens,
    notice: { data, notification: pushNotification(event) },
  };
}

/** The tokens the push service no longer knows; failures for now are kept. */
export function unregisteredTokens(
  tokens: readonly string[],
  outcomes: readonly PushOutcome[],
): string[] {
  return tokens.filter((_, i) => outcomes[i] === 'unregistered');
}
