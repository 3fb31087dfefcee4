import { Win, type WinFields } from '../src/models/win.model';

/**
 * Wins dated out of order across a day, a month and a year boundary, so a
 * grouping or ordering fault shows with the defaults.
 */
export const awkwardDates = [
  new Date(2023, 0, 1, 0, 0, 0),
  new Date(2022, 11, 31, 23, 59, 0),
  new Date(2023, 3, 7, 9, 41, 0),
  new Date(2023, 0, 1, 23, 30, 0),
  new Date(2022, 11, 1, 8, 0, 0),
];

let counter = 0;

export function makeWin(fields: Partial<WinFields> = {}): Win {
  counter += 1;
  return new Win({
    id: `win-${counter}`,
    userId: 'user-1',
    date: awkwardDates[counter % awkwardDates.length] ?? new Date(2023, 3, 7),
    notes: `Win number ${counter}`,
    lastViewedTimestamp: 0,
    ...fields,
  });
}
