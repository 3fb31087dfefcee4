const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/**
 * Parses a date key "YYYY-MM-DD" (or "YYYY-MM-01" built from a month key) into
 * a local date. Keys outside the calendar, such as month 13 or 30 February,
 * are refused instead of being rolled into another date.
 */
function parseDateKey(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new FormatError(`Invalid date format: ${text}`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new FormatError(`Invalid date: ${text}`);
  }
  return date;
}

function headingSuffix(day: number): string {
  if (day === 1 || day === 21 || day === 31) return 'st';
  if (day === 2 || day === 22) return 'nd';
  if (day === 3 || day === 23) return 'rd';
  return 'th';
}

/** "2023-04-07" → "April 7th, 2023". */
export function convertDateStringToNiceFormat(dateText: string): string {
  const date = parseDateKey(dateText);
  const day = date.getDate();
  return `${monthNames[date.getMonth()]} ${day}${headingSuffix(day)}, ${date.getFullYear()}`;
}

// Formatters are made on first use and kept: the first one a page makes is
// costly, and the first screen shows no date.
let monthFormat: Intl.DateTimeFormat | undefined;

/** "2023-04" → "April". */
export function convertToMonthName(yearMonthText: string): string {
  return (monthFormat ??= new Intl.DateTimeFormat('en-US', { month: 'long' })).format(
    parseDateKey(`${yearMonthText}-01`),
  );
}

const ordinals = ['th', 'st', 'nd', 'rd'] as const;

/** The ordinal suffix of a win's display date: 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st. */
export function ordinalSuffix(day: number): string {
  if (day >= 4 && day <= 19) return 'th';
  const last = day % 10;
  return ordinals[last >= 1 && last <= 3 ? last : 0] ?? 'th';
}

let monthDayFormat: Intl.DateTimeFormat | undefined;

/** "MMMM d" + ordinal + " " + year: "April 7th 2023". */
export function formatWinDate(date: Date): string {
  monthDayFormat ??= new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric' });
  return `${monthDayFormat.format(date)}${ordinalSuffix(date.getDate())} ${date.getFullYear()}`;
}

let yMdFormat: Intl.DateTimeFormat | undefined;

/** The "yMd" pattern of US English: 7 April 2023 → "4/7/2023". */
export function formatYMd(date: Date): string {
  yMdFormat ??= new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  return yMdFormat.format(date);
}

/** Group keys of a local date: "2023", "2023-04", "2023-04-07". */
export function yearKey(date: Date): string {
  return String(date.getFullYear());
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function yearMonthKey(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}`;
}

export function yearMonthDayKey(date: Date): string {
  return `${yearMonthKey(date)}-${twoDigits(date.getDate())}`;
}
