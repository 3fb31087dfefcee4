/**
 * The stored layouts of the two kinds of document and the paths they live at.
 * Every write is checked here before it reaches the database, so a refused
 * write changes nothing.
 */

import { z } from 'zod';
import { MAX_DEVICES } from './devices.limits.ts';
import type { DocData } from './backend.types.ts';
import {
  isKnownTimeZone,
  MAX_TIME_ZONE_LENGTH,
  REMINDER_OFF,
  REMINDER_TIME_PATTERN,
} from './reminder_schedule.ts';
import { DOC_ID_PATTERN, MAX_DATE_MS, MAX_NOTES, isValidId } from './doc_id.rules.ts';

export { isValidId };

export const LIMITS = {
  notes: MAX_NOTES,
  email: 320,
  displayName: 200,
  devices: MAX_DEVICES,
  deviceId: 512,
  pushToken: 4_096,
  documentBytes: 64 * 1024,
} as const;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A 64-bit integer: a safe `number`, or a `bigint` outside the safe range. */
const int64 = z.union([
  z.number().int().refine(Number.isSafeInteger, 'must be a safe integer'),
  z.bigint().min(INT64_MIN).max(INT64_MAX),
]);

export { MAX_DATE_MS };

/** Milliseconds since the epoch that the app reads as a Date. */
const millis = z
  .number()
  .int()
  .min(-MAX_DATE_MS, 'must be a date within ±8.64e15 ms')
  .max(MAX_DATE_MS, 'must be a date within ±8.64e15 ms');

const device = z.strictObject({
  deviceId: z.string().max(LIMITS.deviceId),
  token: z.string().max(LIMITS.pushToken),
});

const profileShape = {
  id: z.string(),
  email: z.string().max(LIMITS.email),
  displayName: z.string().max(LIMITS.displayName),
  notificationDeviceTokens: z.array(device).max(LIMITS.devices).nullable().optional(),
  allowEmailNotifications: z.boolean(),
  allowPushNotifications: z.boolean(),
  createdOnTimestamp: millis,
  lastLoginTimestamp: millis,
  /** "HH:MM" (24-hour) or "off"; absent: the server-wide time. */
  reminderTime: z
    .string()
    .refine(
      (text) => text === REMINDER_OFF || REMINDER_TIME_PATTERN.test(text),
      'must be "off" or a time from 00:00 to 23:59',
    )
    .optional(),
  /** An IANA zone name such as "Europe/Berlin". */
  timeZone: z
    .string()
    .max(MAX_TIME_ZONE_LENGTH)
    .refine(isKnownTimeZone, 'must be a time zone name such as Europe/Berlin')
    .optional(),
};

const winShape = {
  userId: z.string(),
  date: millis,
  notes: z.string().max(LIMITS.notes),
  lastViewedTimestamp: int64,
};

export type DocKind = 'profile' | 'win';

// Built once: the schemas are the same for every owner; the owner's id is checked apart.
const schemas = {
  profile: { full: z.strictObject(profileShape), partial: z.strictObject(profileShape).partial() },
  win: { full: z.strictObject(winShape), partial: z.strictObject(winShape).partial() },
};
const ownerKey: Record<DocKind, string> = { profile: 'id', win: 'userId' };

/** Turns a zod failure into one readable line naming the offending keys. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const where = issue.path.length ? issue.path.join('.') : 'document';
      if (issue.code === 'unrecognized_keys') return `unknown key(s) ${issue.keys.join(', ')}`;
      return `${where}: ${issue.message}`;
    })
    .join('; ');
}

// Document ids as the store generates them, and as a client may propose them.
const ID = DOC_ID_PATTERN;

export type ParsedPath =
  | { type: 'profile'; uid: string; path: string }
  | { type: 'win'; uid: string; id: string; path: string; collection: string }
  | { type: 'wins'; uid: string; path: string };

/**
 * Parses "users/{uid}", "users/{uid}/wins/{id}" or the collection
 * "users/{uid}/wins" (one leading "/" allowed). Anything else is null.
 */
export function parsePath(raw: unknown): ParsedPath | null {
  if (typeof raw !== 'string' || raw.length > 400) return null;
  const path = raw.startsWith('/') ? raw.slice(1) : raw;
  const parts = path.split('/');
  if (parts[0] !== 'users' || !parts[1] || !ID.test(parts[1])) return null;
  const uid = parts[1];
  if (parts.length === 2) return { type: 'profile', uid, path };
  if (parts[2] !== 'wins') return null;
  if (parts.length === 3) return { type: 'wins', uid, path };
  if (parts.length === 4 && parts[3] && ID.test(parts[3])) {
    return { type: 'win', uid, id: parts[3], path, collection: `users/${uid}/wins` };
  }
  return null;
}

export type ValidationResult = { ok: true; data: DocData } | { ok: false; message: string };

export function validate(
  kind: DocKind,
  uid: string,
  data: DocData,
  partial: boolean,
): ValidationResult {
  const result = schemas[kind][partial ? 'partial' : 'full'].safeParse(data);
  if (!result.success) return { ok: false, message: describeIssues(result.error) };
  const key = ownerKey[kind];
  if (key in data && data[key] !== uid) {
    return { ok: false, message: `${key}: must be the owner\u2019s id` };
  }
  return { ok: true, data };
}
