import { describe, expect, it } from 'vitest';
import { isBackendError, type DocData, type DocValue } from './backend.types.ts';
import { decodeMap, decodeValue, encodeMap, encodeValue } from './wire.codec.ts';

describe('wire encoding', () => {
  it.each<[string, DocValue, unknown]>([
    ['a safe integer', 1680840000000, 1680840000000],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a large bigint', 2n ** 62n + 1n, { $int: '4611686018427387905' }],
    ['the smallest 64-bit integer', -(2n ** 63n), { $int: '-9223372036854775808' }],
    ['a bigint in the safe range', 42n, 42],
    ['nested lists and maps', [{ a: [1, 'x', null, true] }], [{ a: [1, 'x', null, true] }]],
  ])('encodes %s exactly and reads it back', (_label, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
    const back = decodeValue(JSON.parse(JSON.stringify(wire)));
    expect(back).toEqual(
      typeof value === 'bigint' && value <= 2n ** 53n && value >= -(2n ** 53n)
        ? Number(value)
        : value,
    );
  });

  it.each<[string, unknown]>([
    ['an unsafe plain number', 2 ** 60],
    ['a malformed $int', { $int: '12a' }],
    ['a $int with a leading zero', { $int: '012' }],
  ])('refuses %s', (_label, wire) => {
    expect(() => decodeValue(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses reserved keys and values JSON cannot carry', () => {
    for (const bad of [{ $int: '1', other: 1 }, { $x: 1 }]) {
      expect(() => decodeMap(bad)).toThrow();
    }
    const refused: DocData[] = [{ $x: 1 }, { n: Number.NaN }, { n: Infinity }];
    for (const data of refused) {
      let caught: unknown;
      try {
        encodeMap(data);
      } catch (error) {
        caught = error;
      }
      expect(isBackendError(caught, 'invalid-argument')).toBe(true);
    }
  });
});
