/**
 * When a person's daily reminder is due. The profile may hold a reminder time
 * ("HH:MM", 24-hour, or "off") and an IANA time zone; both backends compute
 * the next due instant here and keep it in an indexed field, so a tick reads
 * only the reminders that are due.
 *
 * Three states, told apart by the stored "reminderTime":
 * - absent: the server-wide time (REMINDER_TIME / the hosted schedule), as
 *   before the field existed;
 * - "HH:MM": at that time on the person's local clock ("timeZone", or the
 *   server's zone when the profile has none);
 * - "off": no daily reminder for this person.
 */

/** The stored value that turns a person's daily reminder off. */
export const REMINDER_OFF = 'off';

/** A time of day, 24-hour: "00:00" to "23:59". Written without backslashes: the hosted rules use it too. */
export const REMINDER_TIME_SOURCE = '^([01][0-9]|2[0-3]):([0-5][0-9])$';
export const REMINDER_TIME_PATTERN = new RegExp(REMINDER_TIME_SOURCE);

/** Longer than any zone name in the IANA database (the longest has 32 characters). */
export const MAX_TIME_ZONE_LENGTH = 64;

/**
 * The shape of an IANA zone name: a region and one or two places, or UTC/GMT.
 * The hosted rules can check only this; the embedded layout also asks the
 * zone database (`isKnownTimeZone`).
 */
export const TIME_ZONE_SOURCE =
  '^((Africa|America|Antarctica|Arctic|Asia|Atlantic|Australia|Europe|Indian|Pacific|Etc)/[A-Za-z0-9_+-]+(/[A-Za-z0-9_+-]+)?|UTC|GMT)$';
export const TIME_ZONE_PATTERN = new RegExp(TIME_ZONE_SOURCE);

/** A reminder that could not go out within this long after it was due is left for the next day. */
export const LATE_LIMIT_MS = 60 * 60 * 1000;

export interface ClockTime {
  hour: number;
  minute: number;
}

export function parseClockTime(text: unknown): ClockTime | null {
  if (typeof text !== 'string') return null;
  const match = REMINDER_TIME_PATTERN.exec(text);
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

export function formatClockTime(time: ClockTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A formatter of the wall clock in `timeZone`, made once per zone (making one is slow). */
export function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    // Bounded by the zone names that pass isTimeZoneName, a few hundred at most.
    if (formatters.size < 1000) formatters.set(timeZone, format);
  }
  return format;
}

/** A zone name of the right shape that this runtime's zone database knows. */
export function isKnownTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length > MAX_TIME_ZONE_LENGTH) return false;
  if (!TIME_ZONE_PATTERN.test(zone)) return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts['year']!,
    month: parts['month']!,
    day: parts['day']!,
    hour: parts['hour']! % 24,
    minute: parts['minute']!,
    second: parts['second']!,
  };
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const wall = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The local date ("YYYY-MM-DD") of an instant in a zone. */
export function localDay(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  return `${String(w.year).padStart(4, '0')}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10);
}

/**
 * The instant a local day's clock shows `time` in a zone. On a day the clock
 * skips that time (daylight saving starts), the instant as far after the jump
 * as the time was after the last minute before it (02:30 becomes 03:30); on a
 * day it shows the time twice (daylight saving ends), the first of the two.
 */
export function instantOn(day: string, time: ClockTime, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y!, m! - 1, d!, time.hour, time.minute);
  // The offsets a day either side hold before and after any change near this day.
  const before = offsetAt(wall - 86_400_000, timeZone);
  const after = offsetAt(wall + 86_400_000, timeZone);
  const fits = [wall - before, wall - after].filter((t) => {
    const w = wallClock(t, timeZone);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute) === wall && w.second === 0;
  });
  if (fits.length > 0) return Math.min(...fits);
  return wall - before;
}

/**
 * The first instant at or after `from` at which `time` comes round on the
 * zone's clock, on a local day after `lastSentDay` (null: none sent yet).
 */
export function nextDueAt(
  from: number,
  time: ClockTime,
  timeZone: string,
  lastSentDay: string | null,
): number {
  let day = localDay(from, timeZone);
  for (let i = 0; i < 4; i += 1) {
    if (lastSentDay === null || day > lastSentDay) {
      const due = instantOn(day, time, timeZone);
      if (due >= from) return due;
    }
    day = nextDay(day);
  }
  // Not reached: within four days some day's time is after `from`.
  throw new Error(`no reminder time found after ${new Date(from).toISOString()}`);
}

/** The start of the minute of `ms`: a time chosen in this very minute still counts today. */
export function minuteOf(ms: number): number {
  return Math.floor(ms / 60_000) * 60_000;
}

export type ReminderSetting =
  { kind: 'default' } | { kind: 'off' } | { kind: 'at'; time: ClockTime; timeZone: string | null };

/** Reads a stored profile's reminder fields; anything unreadable counts as absent. */
export function reminderSettingOf(profile: Record<string, unknown>): ReminderSetting {
  const stored = profile['reminderTime'];
  if (stored === REMINDER_OFF) return { kind: 'off' };
  const time = parseClockTime(stored);
  if (!time) return { kind: 'default' };
  const zone = profile['timeZone'];
  return { kind: 'at', time, timeZone: isKnownTimeZone(zone) ? zone : null };
}

/** A time on a zone's clock: what a due instant is computed from. */
export interface DailyRule {
  time: ClockTime;
  timeZone: string;
}

/**
 * The rule a person's reminder follows: their own, the server-wide one
 * (`fallback`, null when the server sends none), or none at all.
 */
export function ruleFor(
  setting: ReminderSetting,
  fallback: DailyRule | null,
  serverZone: string,
): DailyRule | null {
  if (setting.kind === 'off') return null;
  if (setting.kind === 'default') return fallback;
  return { time: setting.time, timeZone: setting.timeZone ?? serverZone };
}

/** A rule as one text, to tell whether a stored due time was computed from the same rule. */
export function ruleKey(rule: DailyRule | null): string {
  return rule ? `${formatClockTime(rule.time)} ${rule.timeZone}` : REMINDER_OFF;
}

/** The time zone of the device or process running this code. */
export function deviceTimeZone(): string | null {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return isKnownTimeZone(zone) ? zone : null;
  } catch {
    return null;
  }
}
