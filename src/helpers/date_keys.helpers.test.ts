import { describe, expect, it } from 'vitest';
import {
  FormatError,
  convertDateStringToNiceFormat,
  convertToMonthName,
  formatWinDate,
  formatYMd,
  yearMonthDayKey,
} from './date_keys.helpers';

describe('day headings', () => {
  it.each([
    ['2023-01-01', 'January 1st, 2023'],
    ['2023-03-22', 'March 22nd, 2023'],
    ['2023-05-13', 'May 13th, 2023'],
    ['2023-12-31', 'December 31st, 2023'],
    ['2023-04-07', 'April 7th, 2023'],
    ['2023-04-03', 'April 3rd, 2023'],
    ['2023-04-23', 'April 23rd, 2023'],
    ['2023-04-11', 'April 11th, 2023'],
    ['2023-04-30', 'April 30th, 2023'],
  ])('%s reads %s', (key, text) => {
    expect(convertDateStringToNiceFormat(key)).toBe(text);
  });

  it.each(['2023-4-7', '2023-13-01', '2023-02-30', 'April', '', '2023-04-07x'])(
    'refuses %j with a format error',
    (key) => {
      expect(() => convertDateStringToNiceFormat(key)).toThrow(FormatError);
    },
  );
});

describe('month names', () => {
  it.each([
    ['2023-11', 'November'],
    ['2023-01', 'January'],
    ['1999-12', 'December'],
  ])('%s is %s', (key, name) => {
    expect(convertToMonthName(key)).toBe(name);
  });

  it('refuses a key that is not a month', () => {
    expect(() => convertToMonthName('2023-00')).toThrow(FormatError);
  });
});

describe('win display date', () => {
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [20, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [30, 'th'],
    [31, 'st'],
  ])('day %i takes "%s"', (day, suffix) => {
    expect(formatWinDate(new Date(2023, 0, day, 12))).toBe(`January ${day}${suffix} 2023`);
  });

  it('has no comma and uses the local day', () => {
    expect(formatWinDate(new Date(2023, 3, 7, 23, 59))).toBe('April 7th 2023');
  });

  it('formats yMd as US month/day/year', () => {
    expect(formatYMd(new Date(2023, 3, 7, 9, 41))).toBe('4/7/2023');
  });

  it('keys a late-evening win by its local day', () => {
    expect(yearMonthDayKey(new Date(2022, 11, 31, 23, 59))).toBe('2022-12-31');
  });
});
