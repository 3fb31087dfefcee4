/**
 * The scheduled reminders of the hosted functions: who gets one and which
 * tokens to forget afterwards. Which reminder a user gets is the embedded
 * server's own rule (server/reminders/reminders.rule.ts), so both backends
 * remind alike. Pure: the time, the time zone and the draw are given.
 */

import {
  REMINDER_TEXTS,
  chooseReminder,
  type ReminderEvent,
  type StoredWin,
} from '../reminders/reminders.rule.ts';
import type { PushNotice, PushOutcome, PushUser } from './core.port.ts';

export type { ReminderEvent, StoredWin };

export const REMINDER_TITLE = 'The Velmora Team';

export type ReminderPlan =
  | { send: false; reason: 'push-off' | 'no-devices' }
  | { send: true; tokens: string[]; notice: PushNotice };

function zoneParts(ms: number, timeZone: string): Record<string, number> {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  return Object.fromEntries(parts.map((part) => [part.type, Number(part.value)]));
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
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
  const data = chooseReminder(wins, startOfDayIn(clock.now, clock.timeZone), clock.random);
  const event: ReminderEvent = data.event;
  return {
    send: true,
    tokens,
    notice: { data, notification: { title: REMINDER_TITLE, body: REMINDER_TEXTS[event] } },
  };
}

/** The tokens the push service no longer knows; failures for now are kept. */
export function unregisteredTokens(
  tokens: readonly string[],
  outcomes: readonly PushOutcome[],
): string[] {
  return tokens.filter((_, i) => outcomes[i] === 'unregistered');
}
