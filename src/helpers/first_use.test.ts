/**
 * Date formatters are costly to make (the first one in a page most of all) and
 * the first screen shows no date: the modules that format dates make none when
 * they load, one on first use, and keep it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const original = Intl.DateTimeFormat;
let made = 0;

afterEach(() => {
  Intl.DateTimeFormat = original;
  vi.resetModules();
});

/** Counts the formatters made from now on. */
function countFormatters(): void {
  made = 0;
  Intl.DateTimeFormat = new Proxy(original, {
    construct(target, args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
      made += 1;
      return new target(...args);
    },
  });
}

describe('date formatters are made on first use', () => {
  it.each([
    [
      'convertToMonthName',
      async () => (await import('./date_keys.helpers')).convertToMonthName,
      '2023-04',
      'April',
    ],
    [
      'formatWinDate',
      async () => (await import('./date_keys.helpers')).formatWinDate,
      new Date(2023, 3, 7),
      'April 7th 2023',
    ],
    [
      'formatYMd of the helpers',
      async () => (await import('./date_keys.helpers')).formatYMd,
      new Date(2023, 3, 7),
      '4/7/2023',
    ],
    [
      'formatYMd of the date picker',
      async () => (await import('../widgets/my_date_picker.widget')).formatYMd,
      new Date(2023, 3, 7),
      '4/7/2023',
    ],
  ] as [string, () => Promise<(value: never) => string>, unknown, string][])(
    '%s',
    async (_name, load, input, expected) => {
      vi.resetModules();
      countFormatters();
      const format = await load();
      expect(made).toBe(0);
      expect(format(input as never)).toBe(expected);
      expect(format(input as never)).toBe(expected);
      expect(made).toBe(1);
    },
    // A fresh import of the date picker loads React and its widgets anew, slow on a busy machine.
    30_000,
  );
});
