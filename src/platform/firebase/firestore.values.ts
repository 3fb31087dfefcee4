/**
 * Exact conversion between the port's DocValue and the document store.
 *
 * The store keeps 64-bit integers, but the JS SDK's public API speaks only
 * `number`: `data()` turns every integer into a double (so one beyond
 * ±(2^53 − 1) comes back rounded), and a write accepts no `bigint` at all
 * (a safe-integer `number` is sent as an integer, anything else as a double).
 *
 * Reading: a snapshot of the pinned SDK holds the document as the wire
 * protocol's value tree, where integers are decimal strings. `readSnapshotData`
 * converts that tree itself, so every integer arrives exactly (a `bigint`
 * outside the safe range). When the tree is not there (another SDK build), it
 * falls back to the public `data()`, which is exact within the safe range.
 *
 * Writing: a `bigint` inside the safe range is sent as a `number`; one outside
 * it cannot be expressed through the SDK and is refused with 'invalid-argument'
 * before anything is sent, so nothing is stored rounded.
 */

import { BackendError, type DocData, type DocValue } from '../backend.port';

// ---------------------------------------------------------------------------
// Port → SDK

export type SdkValue = null | boolean | number | string | SdkValue[] | { [key: string]: SdkValue };

function invalid(path: string, what: string): BackendError {
  return new BackendError('invalid-argument', `The value at "${path}" ${what}.`);
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function toSdkValue(value: DocValue, path: string): SdkValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
      return Number(value);
    }
    throw invalid(
      path,
      'is an integer beyond ±(2^53 − 1), which this backend cannot store exactly',
    );
  }
  if (Array.isArray(value))
    return value.map((item, index) => toSdkValue(item, `${path}[${index}]`));
  if (typeof value === 'object' && isPlainObject(value)) return toSdkData(value, path);
  throw invalid(
    path,
    `is of an unsupported type (${value === undefined ? 'undefined' : typeof value})`,
  );
}

/** The map to hand to the SDK; throws 'invalid-argument' for a value it cannot store exactly. */
export function toSdkData(data: DocData, path = ''): { [key: string]: SdkValue } {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new BackendError('invalid-argument', 'A document must be a plain map of keys to values.');
  }
  const out: { [key: string]: SdkValue } = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = toSdkValue(value, path === '' ? key : `${path}.${key}`);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Wire value tree → port

/** One value of the store's wire protocol (JSON form, as the web SDK holds it). */
export interface ProtoValue {
  nullValue?: unknown;
  booleanValue?: boolean;
  integerValue?: string | number;
  doubleValue?: string | number;
  timestampValue?: string | { seconds?: string | number; nanos?: number };
  stringValue?: string;
  bytesValue?: string | Uint8Array;
  referenceValue?: string;
  geoPointValue?: { latitude?: number; longitude?: number };
  arrayValue?: { values?: ProtoValue[] };
  mapValue?: { fields?: Record<string, ProtoValue> };
}

const safeMin = BigInt(Number.MIN_SAFE_INTEGER);
const safeMax = BigInt(Number.MAX_SAFE_INTEGER);

/** An integer as the port holds it: `number` when safe, `bigint` otherwise. */
export function exactInteger(raw: string | number): number | bigint {
  if (typeof raw === 'number') {
    return Number.isSafeInteger(raw) ? raw : BigInt(Math.trunc(raw));
  }
  const value = BigInt(raw);
  return value >= safeMin && value <= safeMax ? Number(value) : value;
}

function timestampMillis(raw: NonNullable<ProtoValue['timestampValue']>): number {
  if (typeof raw === 'string') return new Date(raw).getTime();
  return Number(raw.seconds ?? 0) * 1000 + Math.floor((raw.nanos ?? 0) / 1e6);
}

function bytesBase64(raw: string | Uint8Array): string {
  if (typeof raw === 'string') return raw;
  let binary = '';
  for (const byte of raw) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** "projects/p/databases/d/documents/users/u1" → "users/u1". */
function referencePath(name: string): string {
  const marker = '/documents/';
  const at = name.indexOf(marker);
  return at === -1 ? name : name.slice(at + marker.length);
}

function isServerTimestamp(fields: Record<string, ProtoValue>): boolean {
  return fields['__type__']?.stringValue === 'server_timestamp';
}

export function fromProtoValue(value: ProtoValue): DocValue {
  if ('nullValue' in value) return null;
  if (value.booleanValue !== undefined) return value.booleanValue;
  if (value.integerValue !== undefined) return exactInteger(value.integerValue);
  if (value.doubleValue !== undefined) return Number(value.doubleValue);
  if (value.stringValue !== undefined) return value.stringValue;
  if (value.timestampValue !== undefined) return timestampMillis(value.timestampValue);
  if (value.bytesValue !== undefined) return bytesBase64(value.bytesValue);
  if (value.referenceValue !== undefined) return referencePath(value.referenceValue);
  if (value.geoPointValue !== undefined) {
    return {
      latitude: value.geoPointValue.latitude ?? 0,
      longitude: value.geoPointValue.longitude ?? 0,
    };
  }
  if (value.arrayValue !== undefined) return (value.arrayValue.values ?? []).map(fromProtoValue);
  if (value.mapValue !== undefined) {
    const fields = value.mapValue.fields ?? {};
    // A server-set time not yet confirmed reads as null, as the SDK's data() gives it.
    if (isServerTimestamp(fields)) return null;
    return fromProtoFields(fields);
  }
  throw new BackendError(
    'internal',
    `The store returned a value of an unknown kind: ${JSON.stringify(value)}`,
  );
}

export function fromProtoFields(fields: Record<string, ProtoValue>): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(fields)) out[key] = fromProtoValue(value);
  return out;
}

// ---------------------------------------------------------------------------
// SDK objects → port (the fallback when no wire tree is available)

function hasMethod(value: object, name: string): boolean {
  return typeof (value as Record<string, unknown>)[name] === 'function';
}

export function fromSdkValue(value: unknown): DocValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number')
    return value;
  if (typeof value === 'bigint') return exactInteger(value.toString());
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (typeof value === 'object') {
    if (hasMethod(value, 'toMillis')) return (value as { toMillis(): number }).toMillis();
    if (hasMethod(value, 'toBase64')) return (value as { toBase64(): string }).toBase64();
    const reference = value as { firestore?: unknown; path?: unknown };
    if (reference.firestore !== undefined && typeof reference.path === 'string')
      return reference.path;
    if (
      value instanceof Object &&
      !isPlainObject(value) &&
      'latitude' in value &&
      'longitude' in value
    ) {
      const point = value as { latitude: number; longitude: number };
      return { latitude: point.latitude, longitude: point.longitude };
    }
    const out: DocData = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromSdkValue(item);
    return out;
  }
  throw new BackendError('internal', `The store returned a value of type ${typeof value}.`);
}

// ---------------------------------------------------------------------------
// Snapshots

/** The part of a document snapshot this module reads. */
export interface SnapshotLike {
  data(): unknown;
}

/**
 * The wire value tree of a snapshot of the pinned SDK (`_document.data.value`),
 * or undefined when the snapshot does not hold one in the expected form.
 */
function wireFields(snapshot: SnapshotLike): Record<string, ProtoValue> | undefined {
  const document = (snapshot as { _document?: unknown })._document;
  if (typeof document !== 'object' || document === null) return undefined;
  const root = (document as { data?: { value?: ProtoValue } }).data?.value;
  if (typeof root !== 'object' || root === null || typeof root.mapValue !== 'object')
    return undefined;
  return root.mapValue.fields ?? {};
}

/** A snapshot's map with exact integers; null when the document does not exist. */
export function readSnapshotData(snapshot: SnapshotLike, exists: boolean): DocData | null {
  if (!exists) return null;
  const fields = wireFields(snapshot);
  if (fields !== undefined) return fromProtoFields(fields);
  const data = fromSdkValue(snapshot.data());
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
}
