import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appCharacters,
  faces,
  fileName,
  fontsDir,
  formatRange,
  latinRange,
  parseRange,
  splitLatin,
  stylesheet,
} from './subset_fonts';

describe('unicode-range text', () => {
  it.each([
    { range: 'U+0041', points: [0x41] },
    { range: 'U+0041-0043', points: [0x41, 0x42, 0x43] },
    { range: 'U+0041-0042,U+2013, U+FFFD', points: [0x41, 0x42, 0x2013, 0xfffd] },
  ])('$range parses', ({ range, points }) => {
    expect([...parseRange(range)].sort((a, b) => a - b)).toEqual(points);
  });

  it.each(['U+', 'A-B', 'U+0041;U+0042', ''])('%j is refused', (range) => {
    expect(() => parseRange(range)).toThrow(/unicode-range/);
  });

  it.each([
    { points: [0x41], text: 'U+0041' },
    { points: [0x43, 0x41, 0x42, 0x41], text: 'U+0041-0043' },
    { points: [0x41, 0x43, 0x2013, 0x2014], text: 'U+0041,U+0043,U+2013-2014' },
  ])('$text is the shortest form', ({ points, text }) => {
    expect(formatRange(points)).toBe(text);
  });
});

// The stylesheet's ranges, face by face, as the browser reads them.
function declared(): Map<string, Set<number>> {
  const css = readFileSync(join(fontsDir, stylesheet), 'utf8');
  const out = new Map<string, Set<number>>();
  for (const block of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const body = block[1]!;
    const file = /url\('\.\/([^'?]+)/.exec(body)?.[1];
    const range = /unicode-range:([^;]+);/.exec(body)?.[1];
    if (!file || !range) throw new Error(`incomplete @font-face: ${body}`);
    out.set(file, parseRange(range.replace(/\s+/g, '')));
  }
  return out;
}

describe('the split Latin faces in src/fonts', () => {
  const latin = latinRange();
  const ranges = declared();

  it.each(faces.map((face) => ({ ...face })))(
    '$weight $style: its two files exist and cover exactly the packaged range',
    (face) => {
      const core = ranges.get(fileName(face, 'core'));
      const more = ranges.get(fileName(face, 'more'));
      expect(core && more).toBeTruthy();
      for (const part of ['core', 'more'] as const)
        expect(existsSync(join(fontsDir, fileName(face, part)))).toBe(true);
      const overlap = [...core!].filter((p) => more!.has(p));
      expect(overlap).toEqual([]);
      expect(formatRange([...core!, ...more!])).toBe(formatRange(latin));
    },
  );

  // A text that gains a Latin character outside Latin-1 would send the first
  // screen to the second file until `npm run fonts` is run again.
  it('every Latin character the app writes is in the first file of each face', () => {
    const { core } = splitLatin(latin, appCharacters());
    for (const face of faces) {
      const declaredCore = ranges.get(fileName(face, 'core'))!;
      const missing = [...core].filter((p) => !declaredCore.has(p));
      expect(missing.map((p) => `U+${p.toString(16).toUpperCase()}`)).toEqual([]);
    }
  });
});
