import type { DocData, DocValue } from '../platform/backend.port';

/** A 64-bit integer as the store keeps it: a number when safe, a bigint beyond. */
export type Int64 = number | bigint;

function describe(value: DocValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${String(value)}`;
}

function fail(key: string, expected: string, value: DocValue | undefined): never {
  throw new TypeError(`"${key}" must be ${expected}, but is ${describe(value)}.`);
}

export function readText(map: DocData, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : fail(key, 'a text', value);
}

export function readOptionalText(map: DocData, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fail(key, 'a text or absent', value);
}

export function readBool(map: DocData, key: string): boolean {
  const value = map[key];
  return typeof value === 'boolean' ? value : fail(key, 'a bool', value);
}

export function readInt(map: DocData, key: string): Int64 {
  const value = map[key];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return fail(key, 'an integer', value);
}

/** Milliseconds since the epoch, read back as a local date-time. */
export function readMillisAsDate(map: DocData, key: string): Date {
  const value = readInt(map, key);
  const date = new Date(Number(value));
  if (typeof value === 'bigint' || Number.isNaN(date.getTime())) {
    fail(key, 'milliseconds within the date range', value);
  }
  return date;
}

/** Milliseconds since the epoch of a date-time; smaller units are already dropped by Date. */
export function dateToMillis(date: Date): number {
  return Math.trunc(date.getTime());
}

export function isMap(value: DocValue | undefined): value is DocData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
