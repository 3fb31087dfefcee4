/**
 * What a document id may be: 1–128 of the letters A–Z, a–z, the digits and
 * "_" or "-". The server, the hosted rules and the app's file import all use
 * this one rule, so no id can reach a path with a "/" or a "..".
 */

export const DOC_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidId(id: unknown): id is string {
  return typeof id === 'string' && DOC_ID_PATTERN.test(id);
}

/** The longest text a win's notes may hold. */
export const MAX_NOTES = 10_000;

/** The farthest a JavaScript Date reaches either side of 1970, in milliseconds. */
export const MAX_DATE_MS = 8.64e15;
