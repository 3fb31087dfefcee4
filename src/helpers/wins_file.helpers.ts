/**
 * The file a person takes their wins away in, and brings them back with:
 *
 *   {"format":"velmora-wins","version":1,"exportedAt":"…","wins":[{id,date,notes,lastViewedTimestamp}]}
 *
 * Dates are ISO 8601 with milliseconds and the device's own offset at that
 * instant ("2023-04-07T00:00:00.000+02:00"), so the file reads as local time
 * and names the exact instant. `lastViewedTimestamp` is a JSON number, or a
 * text of digits when it lies beyond what a JSON number holds exactly.
 *
 * A file is read as a whole before anything is written: the first fault
 * found is reported and nothing of the file is used.
 */

import { MAX_DATE_MS, MAX_NOTES, isValidId } from '../../common/doc_id.rules';
import type { Int64 } from '../models/map_readers';
import { formatWinDate } from './date_keys.helpers';

export const WINS_FILE_FORMAT = 'velmora-wins';
export const WINS_FILE_VERSION = 1;

/** One win as the file holds it. */
export interface FileWin {
  id: string;
  date: Date;
  notes: string;
  lastViewedTimestamp: Int64;
}

export const fileMessages = {
  empty: 'The file is empty.',
  corrupted: 'The file is damaged: it could not be read as exported wins.',
  otherFormat: 'This is not a file of exported wins.',
  newerVersion: (version: number) =>
    `This file was made by a newer version of the app (format ${version}); update the app to import it.`,
  noList: 'The file holds no list of wins.',
} as const;

export type WinsFileResult = { ok: true; wins: FileWin[] } | { ok: false; message: string };

// --- dates ---------------------------------------------------------------------

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** ISO 8601 with milliseconds and the local offset of that instant. */
export function toIsoWithOffset(date: Date): string {
  const ms = date.getTime();
  const offset = -date.getTimezoneOffset();
  const local = new Date(ms + offset * 60_000);
  const year = local.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${yearText}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}` +
    `T${pad(local.getUTCHours(), 2)}:${pad(local.getUTCMinutes(), 2)}:${pad(local.getUTCSeconds(), 2)}` +
    `.${pad(local.getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`
  );
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * Reads a date-time with its offset (Z or ±HH:MM), or null when it is none or
 * names no real instant (a 31st of April, an hour 24, beyond the dates the
 * app can hold). Digits below the millisecond are dropped.
 */
export function parseIsoWithOffset(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  if (m[1] === '-000000') return null;
  const [month, day, hour, minute, second] = [m[2], m[3], m[4], m[5], m[6]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day < 1 || day > (month === 2 ? (leap ? 29 : 28) : daysInMonth)) return null;
  let offsetMinutes = 0;
  if (m[8] !== 'Z') {
    const offHours = Number(m[10]);
    const offMinutes = Number(m[11]);
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const ms = utc.getTime() - offsetMinutes * 60_000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  return new Date(ms);
}

// --- writing -------------------------------------------------------------------

function timestampJson(value: Int64): number | string {
  return typeof value === 'bigint' ? value.toString() : value;
}

/** The JSON file of the wins, in the order given. */
export function winsToJson(wins: readonly FileWin[], exportedAt: Date): string {
  return JSON.stringify(
    {
      format: WINS_FILE_FORMAT,
      version: WINS_FILE_VERSION,
      exportedAt: toIsoWithOffset(exportedAt),
      wins: wins.map((win) => ({
        id: win.id,
        date: toIsoWithOffset(win.date),
        notes: win.notes,
        lastViewedTimestamp: timestampJson(win.lastViewedTimestamp),
      })),
    },
    null,
    1,
  );
}

const monthName = new Intl.DateTimeFormat('en-US', { month: 'long' });

/** Keeps a note's line from being read as a heading, a list item, a quote or a rule. */
function escapeLine(line: string): string {
  // An ordered list's marker is its punctuation ("1\."); a backslash before a digit escapes nothing.
  return line.replace(
    /^(\s*)(?:([#>*+=|-])|(\d+)([.)]))/,
    (_all, space: string, mark, digits, dot) =>
      mark !== undefined ? `${space}\\${mark}` : `${space}${digits}\\${dot}`,
  );
}

/** The wins for reading: newest first, under a heading per year and per month. */
export function winsToMarkdown(wins: readonly FileWin[], exportedAt: Date): string {
  const sorted = [...wins].sort((a, b) => b.date.getTime() - a.date.getTime());
  const out: string[] = ['# My wins', '', `Exported on ${formatWinDate(exportedAt)}.`];
  let year: number | undefined;
  let month: number | undefined;
  for (const win of sorted) {
    const y = win.date.getFullYear();
    const mo = win.date.getMonth();
    if (y !== year) {
      out.push('', `## ${y}`);
      year = y;
      month = undefined;
    }
    if (mo !== month) {
      out.push('', `### ${monthName.format(win.date)} ${y}`);
      month = mo;
    }
    const lines = win.notes.split(/\r\n|\r|\n/).map(escapeLine);
    out.push('', `**${formatWinDate(win.date)}**`, '', lines.join('  \n'));
  }
  if (sorted.length === 0) out.push('', 'No wins yet.');
  out.push('');
  return out.join('\n');
}

// --- reading -------------------------------------------------------------------

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function readTimestamp(value: unknown): Int64 | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^-?\d{1,19}$/.test(value)) return null;
  const big = BigInt(value);
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(big)
    : big;
}

const ENTRY_KEYS = new Set(['id', 'date', 'notes', 'lastViewedTimestamp']);

/** The first fault of one entry, as the sentence after "Entry N: ", or the win. */
function readEntry(raw: unknown): FileWin | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'it is not a win.';
  const entry = raw as Record<string, unknown>;
  const extra = Object.keys(entry).find((key) => !ENTRY_KEYS.has(key));
  if (extra !== undefined) return `it has an unknown field "${extra.slice(0, 40)}".`;
  if (!('id' in entry)) return 'the id is missing.';
  if (!isValidId(entry.id)) {
    return 'the id is not valid (1–128 of the letters A–Z, a–z, the digits, "_" and "-").';
  }
  if (typeof entry.date !== 'string') return 'the date is missing.';
  const date = parseIsoWithOffset(entry.date);
  if (!date) return 'the date is not a valid date.';
  if (typeof entry.notes !== 'string') return 'the notes are missing.';
  if (entry.notes.length > MAX_NOTES) return `the notes are longer than ${MAX_NOTES} characters.`;
  const lastViewedTimestamp = readTimestamp(entry.lastViewedTimestamp);
  if (lastViewedTimestamp === null) return 'the lastViewedTimestamp is not a whole number.';
  return { id: entry.id, date, notes: entry.notes, lastViewedTimestamp };
}

/** Reads a whole file of exported wins; any fault refuses the whole file. */
export function parseWinsFile(text: string): WinsFileResult {
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return { ok: false, message: fileMessages.empty };
  // A JSON map that does not parse was one of ours, cut short or changed; anything else is another kind of file.
  if (!body.trimStart().startsWith('{')) return { ok: false, message: fileMessages.otherFormat };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, message: fileMessages.corrupted };
  }
  const envelope = parsed as Record<string, unknown>;
  if (typeof parsed !== 'object' || parsed === null || envelope.format !== WINS_FILE_FORMAT) {
    return { ok: false, message: fileMessages.otherFormat };
  }
  const version = envelope.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    return { ok: false, message: fileMessages.corrupted };
  }
  if (version > WINS_FILE_VERSION)
    return { ok: false, message: fileMessages.newerVersion(version) };
  if (!Array.isArray(envelope.wins)) return { ok: false, message: fileMessages.noList };
  const wins: FileWin[] = [];
  const seen = new Map<string, number>();
  for (let index = 0; index < envelope.wins.length; index++) {
    const result = readEntry(envelope.wins[index]);
    if (typeof result === 'string') return { ok: false, message: `Entry ${index + 1}: ${result}` };
    const first = seen.get(result.id);
    if (first !== undefined) {
      return {
        ok: false,
        message: `Entry ${index + 1}: the id is the same as entry ${first + 1}'s.`,
      };
    }
    seen.set(result.id, index);
    wins.push(result);
  }
  return { ok: true, wins };
}
