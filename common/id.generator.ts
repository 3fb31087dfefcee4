/**
 * Random ids of the letters A–Z, a–z and the digits 0–9, the alphabet of the
 * hosted service's uids and document ids. Uses the platform's cryptographic
 * generator (Web Crypto, in browsers and in Node alike).
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn from the 62-letter alphabet. */
export function randomId(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let out = '';
  for (const byte of bytes) out += ALPHABET[byte % ALPHABET.length];
  return out;
}

/** A document id as the store generates it: 20 characters. */
export const newDocId = (): string => randomId(20);

/** A uid like the hosted service's: 28 characters. */
export const newUid = (): string => randomId(28);
