/**
 * When to ask for a store rating. Three values in the device's preference
 * store decide it; each check counts one opening of the home screen and the
 * answer moves the values so that the question comes back later or never.
 */

export const ratingKeys = {
  minimumDate: 'velmoraTeamApp_minimumDate',
  launches: 'velmoraTeamApp_launches',
  doNotOpenAgain: 'velmoraTeamApp_doNotOpenAgain',
} as const;

const DAY_MS = 24 * 3600 * 1000;
export const ratingSettings = {
  minimumDays: 7,
  remindDays: 7,
  minimumLaunches: 5,
  remindLaunches: 10,
} as const;

/** The text preference store of the device (values are kept as texts). */
export interface RatingPreferences {
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<void>;
}

/** The dialog's answer; undefined when it was closed without a button. */
export type RatingAnswer = 'rate' | 'later' | 'never' | undefined;

export interface RatingValues {
  minimumDate: number;
  launches: number;
  doNotOpenAgain: boolean;
}

function readInt(raw: string | null): number | undefined {
  if (raw === null) return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** One check: created anew each time, it keeps the three values between reading and storing. */
export class RatingChecker {
  values: RatingValues = { minimumDate: 0, launches: 0, doNotOpenAgain: false };

  constructor(
    private readonly preferences: RatingPreferences,
    private readonly now: () => number,
  ) {}

  /** Reads the values (absent ones take their defaults) and counts this opening. */
  async countOpening(): Promise<void> {
    const [date, launches, never] = await Promise.all([
      this.preferences.getPreference(ratingKeys.minimumDate),
      this.preferences.getPreference(ratingKeys.launches),
      this.preferences.getPreference(ratingKeys.doNotOpenAgain),
    ]);
    this.values = {
      minimumDate: readInt(date) ?? this.now() + ratingSettings.minimumDays * DAY_MS,
      launches: (readInt(launches) ?? 0) + 1,
      doNotOpenAgain: never === 'true',
    };
    await this.store();
  }

  /** Due when the minimum date has passed, enough openings were counted and the user never ended it. */
  get isDue(): boolean {
    const { minimumDate, launches, doNotOpenAgain } = this.values;
    return (
      this.now() > minimumDate && launches >= ratingSettings.minimumLaunches && !doNotOpenAgain
    );
  }

  /** Moves the values for the answer and stores all three. */
  async answer(answer: RatingAnswer): Promise<void> {
    if (answer === 'rate' || answer === 'never') this.values.doNotOpenAgain = true;
    if (answer === 'later') {
      this.values.minimumDate = this.now() + ratingSettings.remindDays * DAY_MS;
      this.values.launches -= ratingSettings.remindLaunches;
    }
    await this.store();
  }

  /** Writes the values in the order minimum date, launches, do-not-open-again. */
  private async store(): Promise<void> {
    const { minimumDate, launches, doNotOpenAgain } = this.values;
    await this.preferences.setPreference(ratingKeys.minimumDate, String(Math.trunc(minimumDate)));
    await this.preferences.setPreference(ratingKeys.launches, String(launches));
    await this.preferences.setPreference(ratingKeys.doNotOpenAgain, String(doNotOpenAgain));
  }
}

/**
 * The whole check: count the opening and, when due, ask. `ask` shows the
 * question and calls `record` with the answer, which stores the moved values
 * before the question closes; `afterAnswer` then runs for that answer.
 */
export async function runRatingCheck(
  checker: RatingChecker,
  ask: (record: (answer: RatingAnswer) => Promise<void>) => Promise<void>,
  afterAnswer: (answer: RatingAnswer) => Promise<unknown> | void,
): Promise<void> {
  await checker.countOpening();
  if (!checker.isDue) return;
  let answered = false;
  let given: RatingAnswer;
  await ask(async (answer) => {
    if (answered) return;
    answered = true;
    given = answer;
    await checker.answer(answer);
  });
  // A question that closed without calling back counts as closed without a button.
  if (!answered) await checker.answer(undefined);
  await afterAnswer(given);
}
