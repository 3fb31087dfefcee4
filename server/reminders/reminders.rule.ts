/**
 * Which reminder a user gets. Pure: the day, the wins and the draw are given.
 */

export type ReminderEvent = 'addWinReminder' | 'randomWinReminder';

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
): { event: ReminderEvent; winId?: string } & Record<string, string> {
  if (wins.length === 0) return { event: 'addWinReminder' };
  const tomorrow = today + DAY_MS;
  const addedToday = wins.some(
    (w) => w.updatedAt >= today || (w.date !== null && w.date >= today && w.date < tomorrow),
  );
  if (!addedToday && random() < 0.5) return { event: 'addWinReminder' };
  const win = wins[Math.min(wins.length - 1, Math.floor(random() * wins.length))]!;
  return { event: 'randomWinReminder', winId: win.id };
}
