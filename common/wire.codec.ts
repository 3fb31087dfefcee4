/**
 * The wire and storage encoding of document values shared by the embedded
 * backend and its client. JSON carries numbers as doubles, so an integer
 * outside ±(2^53 − 1) travels as {"$int": "<decimal digits>"}; everything else
 * is plain JSON. Map keys beginning with "$" are reserved for such markers.
 */

import { BackendError, type DocData, type DocValue } from './backend.types.ts';

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

const INT_PATTERN = /^-?(0|[1-9][0-9]*)$/;

/**
 * Lists and maps nest at most this deep (a document itself is level 0). The
 * layouts need three; deeper input is refused before the decoder recurses.
 */
export const MAX_NESTING = 20;

const tooDeep = () => invalid(`Values nest at most ${MAX_NESTING} lists or maps deep.`);

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

export function encodeValue(value: DocValue, depth = 0): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Numbers must be finite.');
    if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
      return { $int: BigInt(value).toString() };
    }
    return value;
  }
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
      return Number(value);
    }
    return { $int: value.toString() };
  }
  if (depth >= MAX_NESTING) throw tooDeep();
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (typeof value === 'object') return encodeMap(value, depth + 1);
  throw invalid(`A value of type ${typeof value} cannot be stored.`);
}

export function encodeMap(data: DocData, depth = 0): WireMap {
  const out: WireMap = {};
  for (const [key, item] of Object.entries(data)) {
    if (key.startsWith('$')) throw invalid(`The key "${key}" is reserved.`);
    if (item === undefined) throw invalid(`The key "${key}" has no value.`);
    out[key] = encodeValue(item, depth);
  }
  return out;
}

/**
 * Decodes a wire value. A plain JSON integer outside the safe range is
 * refused: its exact value was already lost when it was written as a double.
 */
export function decodeValue(value: unknown, depth = 0): DocValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Numbers must be finite.');
    if (Number.isInteger(value) && !Number.isSafeInteger(value)) {
      throw invalid('Integers outside ±(2^53 − 1) must be sent as {"$int": "…"}.');
    }
    return value;
  }
  if (Array.isArray(value)) {
    if (depth >= MAX_NESTING) throw tooDeep();
    return value.map((item) => decodeValue(item, depth + 1));
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    const first = entries[0];
    if (entries.length === 1 && first && first[0] === '$int') {
      const digits = first[1];
      if (typeof digits !== 'string' || !INT_PATTERN.test(digits)) {
        throw invalid('{"$int"} must hold a decimal integer text.');
      }
      const big = BigInt(digits);
      return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(big)
        : big;
    }
    if (depth >= MAX_NESTING) throw tooDeep();
    return decodeMap(value, depth + 1);
  }
  throw invalid(`A value of type ${typeof value} cannot be read.`);
}

export function decodeMap(value: unknown, depth = 0): DocData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid('A document must be a map.');
  }
  const out: DocData = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (key.startsWith('$')) throw invalid(`The key "${key}" is reserved.`);
    out[key] = decodeValue(item, depth);
  }
  return out;
}
