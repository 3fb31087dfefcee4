/*
 * Checks when the rating dialog appears and how each answer changes the stored values. Every
 * simulated opening builds a new checker over the same in-memory preferences, so whatever carries
 * over between openings has to pass through storage. The fake clock supplies the dates.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../lib/clock';
import {
  RatingChecker,
  ratingKeys,
  runRatingCheck,
  type RatingAnswer,
  type RatingPreferences,
} from './rating.rules';

const DAY = 24 * 3600 * 1000;

class MemoryPreferences implements RatingPreferences {
  readonly map = new Map<string, string>();
  /**
   * Logs each write in order. The map alone couldn't show this, since setting an existing key
   * again keeps its old position.
   */
  readonly writes: string[] = [];
  async getPreference(key: string) {
    return this.map.get(key) ?? null;
  }
  async setPreference(key: string, value: string) {
    this.writes.push(key);
    this.map.set(key, value);
  }
}

/** Opens the home screen once; returns whether the dialog was shown. */
async function open(
  prefs: MemoryPreferences,
  clock: FakeClock,
  answer: RatingAnswer = undefined,
  rated: RatingAnswer[] = [],
): Promise<boolean> {
  // Stays false unless runRatingCheck calls the dialog function, which makes it the sign that the
  // dialog was due.
  let shown = false;
  await runRatingCheck(
    new RatingChecker(prefs, () => clock.now()),
    async (record) => {
      shown = true;
      await record(answer);
    },
    (a) => {
      rated.push(a);
    },
  );
  return shown;
}

function values(prefs: MemoryPreferences) {
  // A missing number becomes NaN, so a value that was never stored fails the comparison instead of
  // passing as 0.
  return {
    minimumDate: Number(prefs.map.get(ratingKeys.minimumDate)),
    launches: Number(prefs.map.get(ratingKeys.launches)),
    doNotOpenAgain: prefs.map.get(ratingKeys.doNotOpenAgain),
  };
}

describe('rating prompt', () => {
  it('stores the three values under their keys, in order, at the first opening', async () => {
    const clock = new FakeClock();
    const prefs = new MemoryPreferences();
    expect(await open(prefs, clock)).toBe(false);
    expect(prefs.writes).toEqual([
      'velmoraTeamApp_minimumDate',
      'velmoraTeamApp_launches',
      'velmoraTeamApp_doNotOpenAgain',
    ]);
    expect(values(prefs)).toEqual({
      minimumDate: clock.now() + 7 * DAY,
      launches: 1,
      doNotOpenAgain: 'false',
    });
  });

  // Both conditions must hold: at least five openings, and a time later than the stored minimum
  // date. Exactly 7 days is still too early; one millisecond more is enough.
  it.each([
    ['the fourth opening weeks later', 4, 30 * DAY, false],
    ['the fifth opening within 7 days', 5, 6 * DAY, false],
    ['the fifth opening exactly 7 days later', 5, 7 * DAY, false],
    ['the fifth opening after 7 days', 5, 7 * DAY + 1, true],
  ])('%s: shown is %s', async (_name, openings, laterMs, shown) => {
    const clock = new FakeClock();
    const prefs = new MemoryPreferences();
    await open(prefs, clock);
    clock.setNow(clock.now() + laterMs);
    // The opening above was the first and the one below is the last, so for five openings this
    // loop runs three times, for i = 2, 3 and 4.
    for (let i = 2; i < openings; i++) expect(await open(prefs, clock)).toBe(false);
    expect(await open(prefs, clock)).toBe(shown);
  });

  it('shows it at the first opening past 7 days after five early ones', async () => {
    const clock = new FakeClock();
    const prefs = new MemoryPreferences();
    for (let i = 0; i < 5; i++) expect(await open(prefs, clock)).toBe(false);
    clock.setNow(clock.now() + 8 * DAY);
    expect(await open(prefs, clock)).toBe(true);
  });

  /** A profile of values that makes the dialog due at the next opening. */
  async function due(clock: FakeClock): Promise<MemoryPreferences> {
    const prefs = new MemoryPreferences();
    // One millisecond in the past and four launches: the next opening counts as the fifth and
    // meets both conditions.
    prefs.map.set(ratingKeys.minimumDate, String(clock.now() - 1));
    prefs.map.set(ratingKeys.launches, '4');
    prefs.map.set(ratingKeys.doNotOpenAgain, 'false');
    return prefs;
  }

  // The date column is an offset from now, so -1 means the prepared date was left alone. MAYBE
  // LATER moves it 7 days ahead and takes ten off the count, 5 - 10 = -5.
  it.each<[string, RatingAnswer, number, number, string, boolean]>([
    ['RATE', 'rate', -1, 5, 'true', false],
    ['NO THANKS', 'never', -1, 5, 'true', false],
    ['MAYBE LATER', 'later', 7 * DAY, -5, 'false', false],
    ['closing without a button', undefined, -1, 5, 'false', true],
  ])('%s moves the values as the table says', async (_n, answer, date, launches, never, again) => {
    const clock = new FakeClock();
    const prefs = await due(clock);
    const after: RatingAnswer[] = [];
    expect(await open(prefs, clock, answer, after)).toBe(true);
    expect(after).toEqual([answer]);
    expect(values(prefs)).toEqual({
      minimumDate: clock.now() + date,
      launches,
      doNotOpenAgain: never,
    });
    // The next opening: only a dialog closed without a button comes back at once.
    expect(await open(prefs, clock)).toBe(again);
  });

  it('after MAYBE LATER at 5 needs ten more openings and 7 days', async () => {
    const clock = new FakeClock();
    const prefs = await due(clock);
    await open(prefs, clock, 'later');
    clock.setNow(clock.now() + 7 * DAY + 1);
    // Nine openings bring the count from -5 to 4, one short; the tenth reaches 5 and shows the
    // dialog.
    for (let i = 0; i < 9; i++) expect(await open(prefs, clock)).toBe(false);
    expect(values(prefs).launches).toBe(4);
    expect(await open(prefs, clock)).toBe(true);
  });

  it('never asks again after RATE, yet keeps counting', async () => {
    const clock = new FakeClock();
    const prefs = await due(clock);
    await open(prefs, clock, 'rate');
    clock.setNow(clock.now() + 365 * DAY);
    for (let i = 0; i < 20; i++) expect(await open(prefs, clock)).toBe(false);
    // The count was 5 when RATE was chosen, and the twenty silent openings bring it to 25.
    expect(values(prefs).launches).toBe(25);
  });
});
