/*
 * Covers the font split from its range arithmetic to the files it leaves on disk. The first tests
 * run the pure functions on small inputs; the later ones parse the stylesheet in src/fonts and
 * compare it with the packaged ranges and the characters in today's sources. Nothing here
 * generates fonts, so a stale stylesheet or absent file fails until they are written again.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appCharacters,
  withoutComments,
  faces,
  fileName,
  fontsDir,
  formatRange,
  keyboardMarks,
  latinRange,
  packagedSubsets,
  parseRange,
  splitLatin,
  stylesheet,
  subsetRange,
} from './subset_fonts';

describe('unicode-range text', () => {
  it.each([
    { range: 'U+0041', points: [0x41] },
    { range: 'U+0041-0043', points: [0x41, 0x42, 0x43] },
    { range: 'U+0041-0042,U+2013, U+FFFD', points: [0x41, 0x42, 0x2013, 0xfffd] },
  ])('$range parses', ({ range, points }) => {
    // Without a comparator, sort would order the code points as strings, putting 65533 before 66.
    expect([...parseRange(range)].sort((a, b) => a - b)).toEqual(points);
  });

  // The empty string is refused too: splitting it on commas gives one empty part, which does not
  // match the pattern.
  it.each(['U+', 'A-B', 'U+0041;U+0042', ''])('%j is refused', (range) => {
    expect(() => parseRange(range)).toThrow(/unicode-range/);
  });

  // Input may be unordered and repeated: 0x43, 0x41, 0x42, 0x41 becomes 0x41 to 0x43, one run. A
  // gap, as between 0x41 and 0x43, starts a new part.
  it.each([
    { points: [0x41], text: 'U+0041' },
    { points: [0x43, 0x41, 0x42, 0x41], text: 'U+0041-0043' },
    { points: [0x41, 0x43, 0x2013, 0x2014], text: 'U+0041,U+0043,U+2013-2014' },
  ])('$text is the shortest form', ({ points, text }) => {
    expect(formatRange(points)).toBe(text);
  });
});

describe('the split of the Latin range', () => {
  // The app's texts here use one accented letter; the rest of Latin-1 is not theirs.
  const { core, more } = splitLatin(latinRange(), new Set([0xe9, 0x2192]));

  it.each([
    ['a letter of ASCII', 'a', 'core'],
    ['the space', ' ', 'core'],
    ['a control (never drawn)', '\u0085', 'core'],
    ['the no-break space', '\u00a0', 'core'],
    ['a curly apostrophe', '\u2019', 'core'],
    ['an opening quote', '\u201c', 'core'],
    ['an em dash', '\u2014', 'core'],
    ['the ellipsis', '\u2026', 'core'],
    ['an accented letter the app uses', '\u00e9', 'core'],
    ['an accented letter the app does not use', '\u00eb', 'more'],
    ['a capital with a ring', '\u00c5', 'more'],
    ['the pound sign', '\u00a3', 'more'],
    ['the euro sign', '\u20ac', 'more'],
  ])('%s (%j) is in the %s file', (_, ch, part) => {
    const p = ch.codePointAt(0)!;
    // Checking both sets shows that the character is in one and absent from the other.
    expect([core.has(p), more.has(p)]).toEqual([part === 'core', part === 'more']);
  });

  it('has every keyboard mark in the Latin range', () => {
    const latin = latinRange();
    // splitLatin never adds a mark the range lacks, so such a mark would silently be in neither
    // file.
    expect([...keyboardMarks].filter((p) => !latin.has(p))).toEqual([]);
  });
});

interface Declared {
  weight: number;
  style: string;
  /** The first source's file name, without its folder and query. */
  file: string;
  range: Set<number> | undefined;
}

// The stylesheet's faces, as the browser reads them.
function declared(): Declared[] {
  const css = readFileSync(join(fontsDir, stylesheet), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((block) => {
    const body = block[1]!;
    // The greedy folder part runs to the last slash and the name stops at a quote or query:
    // './pt-sans-latin-400-normal-more.woff2?no-inline' gives pt-sans-latin-400-normal-more.woff2.
    const file = /url\('(?:[^')]*\/)?([^'/?]+)/.exec(body)?.[1];
    const weight = /font-weight:\s*(\d+);/.exec(body)?.[1];
    const style = /font-style:\s*(\w+);/.exec(body)?.[1];
    if (!file || !weight || !style) throw new Error(`incomplete @font-face: ${body}`);
    const range = /unicode-range:([^;]+);/.exec(body)?.[1];
    return {
      weight: Number(weight),
      style,
      file,
      range: range === undefined ? undefined : parseRange(range.replace(/\s+/g, '')),
    };
  });
}

describe('the PT Sans stylesheet in src/fonts', () => {
  const latin = latinRange();
  const all = declared();
  // Undefined means either that no face names the file or that its face has no range.
  const rangeOf = (file: string) => all.find((d) => d.file === file)?.range;

  // A face declared without a range stands for every character: the browser
  // would fetch it for any text in PT Sans.
  it('declares every face with a range', () => {
    expect(all.filter((d) => !d.range).map((d) => d.file)).toEqual([]);
  });

  it.each(faces.map((face) => ({ ...face })))(
    '$weight $style: together its faces cover exactly the packaged ranges',
    (face) => {
      const mine = all.filter((d) => d.weight === face.weight && d.style === face.style);
      const packaged = [...packagedSubsets, 'latin'].flatMap((s) => [...subsetRange(s)]);
      // formatRange sorts and removes duplicates, so subsets may overlap and come in any order;
      // only the union is compared.
      expect(formatRange(mine.flatMap((d) => [...(d.range ?? [])]))).toBe(formatRange(packaged));
      for (const subset of packagedSubsets)
        expect(mine.map((d) => d.file)).toContain(
          `pt-sans-${subset}-${face.weight}-${face.style}.woff2`,
        );
    },
  );

  it.each(faces.map((face) => ({ ...face })))(
    '$weight $style: its two Latin files exist and split the packaged Latin range',
    (face) => {
      const core = rangeOf(fileName(face, 'core'));
      const more = rangeOf(fileName(face, 'more'));
      // Both ranges must be present before the non-null assertions below can hold.
      expect(core && more).toBeTruthy();
      for (const part of ['core', 'more'] as const)
        expect(existsSync(join(fontsDir, fileName(face, part)))).toBe(true);
      // The union check below cannot see a character held by both files, since formatRange drops
      // duplicates, so overlap is tested separately.
      const overlap = [...core!].filter((p) => more!.has(p));
      expect(overlap).toEqual([]);
      expect(formatRange([...core!, ...more!])).toBe(formatRange(latin));
    },
  );

  // A text that gains a Latin character outside Latin-1 would send the first
  // screen to the second file until `npm run fonts` is run again.
  it('every Latin character the app writes is in the first file of each face', () => {
    // The split is computed afresh from the current sources and held against the stylesheet on
    // disk. The comparison goes one way: a character the app has stopped using may stay in the
    // first file.
    const { core } = splitLatin(latin, appCharacters());
    for (const face of faces) {
      const declaredCore = rangeOf(fileName(face, 'core'))!;
      const missing = [...core].filter((p) => !declaredCore.has(p));
      expect(missing.map((p) => `U+${p.toString(16).toUpperCase()}`)).toEqual([]);
    }
  });
});

// A line comment goes together with its slashes, but the whitespace before it is put back, hence
// the trailing space in the second case. The address survives because its slashes follow a colon.
it.each([
  ['// é at the start of a line\nconst a = 1;', '\nconst a = 1;'],
  ['x = 1; // a note with ±', 'x = 1; '],
  ["'https://example.test/café'", "'https://example.test/café'"],
  ['/* × */ text("Win Saved!")', ' text("Win Saved!")'],
  ['<!-- → --><p>ok</p>', '<p>ok</p>'],
])('the comments of %j are not among the drawn texts', (source, kept) => {
  expect(withoutComments(source)).toBe(kept);
});
