/*
 * Checks the conversions between the port's values and the document store in both directions.
 * Writing goes through `toSdkData`, which must either give a value the SDK stores exactly or
 * throw; reading goes through `fromProtoValue` for the wire tree and `fromSdkValue` for SDK
 * objects. Most cases are tables of plain values with no store behind them. The last group opens
 * an offline store through the fixture, so that `readSnapshotData` meets a real SDK snapshot as
 * well as hand-made stubs that lead it to its other two paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Bytes, GeoPoint, Timestamp, doc, getDocFromCache } from 'firebase/firestore';
import { BackendError, type DocData } from '../backend.port';
import {
  exactInteger,
  fromProtoValue,
  fromSdkValue,
  readSnapshotData,
  toSdkData,
  type ProtoValue,
} from './firestore.values';
import {
  offlineFirestore,
  type OfflineFirestore,
} from '../../../test_support/firebase/offline_firestore.fixture';

/**
 * The ends of the signed 64-bit range, written as bigint literals because a `number` literal of
 * 2^63 − 1 would already be rounded to 2^63.
 */
const maxInt64 = 9_223_372_036_854_775_807n;
const minInt64 = -9_223_372_036_854_775_808n;

describe('exactInteger', () => {
  // The rows sit on both sides of the switch at ±(2^53 − 1). 9007199254740991 is the last to come
  // back as a `number`; 9007199254740992 becomes a `bigint` although a double can hold it, because
  // 2^53 + 1 rounds to the same double and the two could not be told apart.
  it.each<[string | number, number | bigint]>([
    ['0', 0],
    ['-7', -7],
    ['1680860487000', 1_680_860_487_000],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', Number.MIN_SAFE_INTEGER],
    ['9007199254740992', 9_007_199_254_740_992n],
    ['-9007199254740993', -9_007_199_254_740_993n],
    ['9223372036854775807', maxInt64],
    ['-9223372036854775808', minInt64],
    [42, 42],
  ])('%s → %s', (raw, expected) => {
    // `toBe` also compares the kind: 42 and 42n are different to it, so a right value of the wrong
    // type fails.
    expect(exactInteger(raw)).toBe(expected);
  });
});

describe('toSdkData', () => {
  // Bigints are put at the top level, in a map inside a list and in a map inside a map, so the
  // conversion has to recurse through both containers: 12n becomes 12, 3n becomes 3 and -5n
  // becomes -5.
  it('keeps every stored kind and turns a safe bigint into a number', () => {
    const data: DocData = {
      notes: 'Got the job',
      date: 1_680_860_487_000,
      small: 12n,
      ratio: 0.5,
      flag: false,
      none: null,
      list: [1, 'two', { three: 3n }],
      nested: { deeper: { value: -5n } },
    };
    expect(toSdkData(data)).toEqual({
      notes: 'Got the job',
      date: 1_680_860_487_000,
      small: 12,
      ratio: 0.5,
      flag: false,
      none: null,
      list: [1, 'two', { three: 3 }],
      nested: { deeper: { value: -5 } },
    });
  });

  // The third column is the path the error must name. It grows on the way down: a list adds its
  // index, so item 1 of `list` is "list[1]", and a map adds a dot and the key, giving "a.b". The
  // last two rows need casts because the port's types rule them out; a Date is refused since its
  // prototype is not that of a plain object.
  it.each<[string, DocData, string]>([
    ['an unsafe bigint', { count: 9_007_199_254_740_992n }, '"count"'],
    ['an unsafe bigint in a list', { list: [1, maxInt64] }, '"list[1]"'],
    ['an unsafe bigint in a map', { a: { b: minInt64 } }, '"a.b"'],
    ['undefined', { notes: undefined as unknown as string }, '"notes"'],
    ['a Date', { date: new Date() as unknown as number }, '"date"'],
  ])('refuses %s with invalid-argument, naming the key', (_name, data, where) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails instead of
    // the test passing unnoticed.
    let caught: unknown;
    try {
      toSdkData(data);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(BackendError);
    expect((caught as BackendError).code).toBe('invalid-argument');
    // The expected text includes the quotation marks, so a message naming just "b" would not
    // satisfy the row that expects "a.b".
    expect((caught as BackendError).message).toContain(where);
  });
});

describe('fromProtoValue', () => {
  // One row or more for each kind in `ProtoValue`. For the time in seconds, 1680860487 × 1000 plus
  // 5,000,000 ns ÷ 1,000,000 gives 1680860487005 ms. A list or map without its inner `values` or
  // `fields` reads as empty, and a map whose `__type__` is 'server_timestamp' reads as null rather
  // than as a map.
  it.each<[string, ProtoValue, unknown]>([
    ['null', { nullValue: 'NULL_VALUE' }, null],
    ['a boolean', { booleanValue: true }, true],
    ['a safe integer', { integerValue: '1680860487000' }, 1_680_860_487_000],
    ['the largest 64-bit integer', { integerValue: '9223372036854775807' }, maxInt64],
    ['the smallest 64-bit integer', { integerValue: '-9223372036854775808' }, minInt64],
    ['a double', { doubleValue: 2.5 }, 2.5],
    ['a double sent as text', { doubleValue: 'NaN' }, Number.NaN],
    ['a text', { stringValue: 'Got the job' }, 'Got the job'],
    [
      'a time stamp',
      { timestampValue: '2023-04-07T09:41:27.123Z' },
      Date.UTC(2023, 3, 7, 9, 41, 27, 123),
    ],
    [
      'a time stamp in seconds',
      { timestampValue: { seconds: '1680860487', nanos: 5_000_000 } },
      1_680_860_487_005,
    ],
    ['bytes', { bytesValue: new Uint8Array([104, 105]) }, 'aGk='],
    [
      'a reference',
      { referenceValue: 'projects/p/databases/(default)/documents/users/u1' },
      'users/u1',
    ],
    [
      'a place',
      { geoPointValue: { latitude: 1.5, longitude: -2 } },
      { latitude: 1.5, longitude: -2 },
    ],
    ['an empty list', { arrayValue: {} }, []],
    [
      'a list',
      { arrayValue: { values: [{ integerValue: '1' }, { integerValue: '9007199254740993' }] } },
      [1, 9_007_199_254_740_993n],
    ],
    ['an empty map', { mapValue: {} }, {}],
    [
      'a pending server time',
      { mapValue: { fields: { __type__: { stringValue: 'server_timestamp' } } } },
      null,
    ],
  ])('reads %s', (_name, value, expected) => {
    // `toEqual` treats NaN as equal to itself, which the row with a double sent as text relies on.
    expect(fromProtoValue(value)).toEqual(expected);
  });

  it('fails on a value of an unknown kind', () => {
    // An empty object matches none of the kind checks and reaches the final throw. The call is
    // wrapped in a function so that `expect` can catch the error.
    expect(() => fromProtoValue({} as ProtoValue)).toThrow(BackendError);
  });
});

describe('fromSdkValue', () => {
  // Uses real SDK instances because `fromSdkValue` recognises them by shape: a `toMillis` method,
  // a `toBase64` method, or latitude and longitude on an object that is not plain. A change of
  // those shapes in the SDK would show here.
  it('reads the SDK classes as the port kinds', () => {
    expect(
      fromSdkValue({
        at: Timestamp.fromMillis(1_680_860_487_123),
        place: new GeoPoint(1.5, -2),
        bytes: Bytes.fromUint8Array(new Uint8Array([104, 105])),
        list: [1, null, 'x'],
      }),
    ).toEqual({
      at: 1_680_860_487_123,
      place: { latitude: 1.5, longitude: -2 },
      bytes: 'aGk=',
      list: [1, null, 'x'],
    });
  });
});

describe('readSnapshotData with the SDK', () => {
  let store: OfflineFirestore | undefined;
  // Just one test of this group opens a store, hence the optional call. Clearing the variable
  // keeps the next run of this hook from closing the same store again.
  afterEach(async () => {
    await store?.close();
    store = undefined;
  });

  it('reads integers beyond the safe range exactly, where data() rounds them', async () => {
    // The documents are given in wire form with integers as decimal strings, so the large values
    // enter the store without passing through a double.
    store = await offlineFirestore({
      'users/u1': {
        big: { integerValue: '9223372036854775807' },
        date: { integerValue: '1680860487000' },
        devices: {
          arrayValue: {
            values: [{ mapValue: { fields: { n: { integerValue: '-9007199254740993' } } } }],
          },
        },
      },
    });
    const snapshot = await getDocFromCache(doc(store.db, 'users/u1'));
    // The public data() rounds 2^63 − 1 to the nearest double, 2^63.
    expect(snapshot.data()?.['big']).toBe(2 ** 63);
    // Depends on the SDK's internal `_document` tree. If an SDK update moves it,
    // `readSnapshotData` falls back to `data()`, `big` arrives as the double 2^63 instead of a
    // bigint, and this check fails.
    expect(readSnapshotData(snapshot, snapshot.exists())).toEqual({
      big: maxInt64,
      date: 1_680_860_487_000,
      devices: [{ n: -9_007_199_254_740_993n }],
    });
  });

  it('gives null for a document that does not exist', () => {
    // The `exists` flag decides before the snapshot is looked at, so a missing document gives null
    // and not the empty map that an undefined `data()` would lead to.
    expect(readSnapshotData({ data: () => undefined }, false)).toBeNull();
  });

  it('falls back to data() when the snapshot holds no wire tree', () => {
    // The stub has no `_document`, so `wireFields` returns undefined and the values come through
    // `fromSdkValue`.
    expect(readSnapshotData({ data: () => ({ n: 3, s: 'x' }) }, true)).toEqual({ n: 3, s: 'x' });
  });
});
