/**
 * `npm run fonts`: splits each Latin face of PT Sans (regular and bold,
 * upright and italic) into two files, written to src/fonts with the
 * stylesheet that declares every face of the family (pt_sans.css):
 *
 *   …-core.woff2  printable ASCII, the typographic marks a phone keyboard
 *                 puts into typed English (‘ ’ “ ” – — … and the no-break
 *                 space) and every other character of the Latin range that
 *                 the app's own texts use: what the app's screens draw, and
 *                 what typed English needs
 *   …-more.woff2  the rest of the Latin range (the accented letters and
 *                 signs of Latin-1 among it), fetched only by a page that
 *                 shows one of its characters
 *
 * The two `unicode-range`s together are exactly the range the packaged Latin
 * face covers, so every character drawn in PT Sans today still is. The
 * control characters, which have no glyphs, stay in the first range: a text
 * holding one does not fetch the second file for nothing. The files
 * carry no hinting instructions: they are most of a hinted file's bytes, and
 * Chromium draws the glyphs the same without them. The other scripts
 * (Cyrillic, Latin Extended) keep their packaged files, declared here with
 * their packaged ranges. Run it again when a text of the app gains a
 * character outside ASCII; until then that character still draws in PT Sans,
 * from the second file.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';

const root = join(import.meta.dirname, '..');
const packaged = join(root, 'node_modules/@fontsource/pt-sans');
export const fontsDir = join(root, 'src/fonts');
export const stylesheet = 'pt_sans.css';

export const faces = [
  { weight: 400, style: 'normal' },
  { weight: 700, style: 'normal' },
  { weight: 400, style: 'italic' },
  { weight: 700, style: 'italic' },
] as const;

/** "U+0000-00FF,U+0131" → the code points it names. */
export function parseRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const m = /^U\+([0-9A-F]+)(?:-([0-9A-F]+))?$/i.exec(part.trim());
    if (!m) throw new Error(`not a unicode-range part: ${part}`);
    const from = parseInt(m[1]!, 16);
    const to = m[2] ? parseInt(m[2], 16) : from;
    for (let p = from; p <= to; p++) points.add(p);
  }
  return points;
}

/** Code points → the shortest "U+XXXX-YYYY,…" list. */
export function formatRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (p: number) => p.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** The Latin face's range, as the font package declares it. */
export function latinRange(): Set<number> {
  return subsetRange('latin');
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|css|html)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Source text without its comments, which no screen draws: block comments,
 * and line comments that start a line or follow a space (an address's "//"
 * in a string stays).
 */
export function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\/|<!--[\s\S]*?-->|(^|\s)\/\/[^\n]*/g, '$1');
}

/** Characters outside ASCII in the app's sources (its texts, not its comments). */
export function appCharacters(): Set<number> {
  const points = new Set<number>();
  const files = [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'common'))];
  files.push(join(root, 'index.html'));
  for (const file of files) {
    for (const ch of withoutComments(readFileSync(file, 'utf8'))) {
      const p = ch.codePointAt(0)!;
      if (p > 0x7e) points.add(p);
    }
  }
  return points;
}

/**
 * What a phone keyboard inserts into typed English beside ASCII: the no-break
 * space, curly quotes and apostrophes, the dashes and the ellipsis.
 */
export const keyboardMarks: ReadonlySet<number> = new Set([
  0xa0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2013, 0x2014, 0x2026,
]);

/** C0 and C1 controls and DEL: never drawn, so they cost the first file nothing. */
const isControl = (p: number) => p < 0x20 || (p >= 0x7f && p <= 0x9f);

/** The two ranges each Latin face is split into. */
export function splitLatin(
  latin = latinRange(),
  app = appCharacters(),
): { core: Set<number>; more: Set<number> } {
  const core = new Set<number>();
  const more = new Set<number>();
  for (const p of latin) {
    const first = p <= 0x7e || isControl(p) || keyboardMarks.has(p) || app.has(p);
    (first ? core : more).add(p);
  }
  return { core, more };
}

const textOf = (points: Set<number>) =>
  String.fromCodePoint(...[...points].filter((p) => p >= 0x20 && (p < 0x7f || p > 0x9f)));

export const fileName = (face: (typeof faces)[number], part: 'core' | 'more') =>
  `pt-sans-latin-${face.weight}-${face.style}-${part}.woff2`;

/** The other scripts' faces, in the order the packaged stylesheets declare them. */
export const packagedSubsets = ['cyrillic-ext', 'cyrillic', 'latin-ext'] as const;

/** Each packaged subset's range, as the font package declares it. */
export function subsetRange(subset: string): Set<number> {
  const ranges = JSON.parse(readFileSync(join(packaged, 'unicode.json'), 'utf8')) as Record<
    string,
    string
  >;
  const range = ranges[subset];
  if (!range) throw new Error(`no subset ${subset} in @fontsource/pt-sans`);
  return parseRange(range);
}

function fontFace(face: (typeof faces)[number], src: string, points: Set<number>): string[] {
  return [
    '',
    '@font-face {',
    "  font-family: 'PT Sans';",
    `  font-style: ${face.style};`,
    '  font-display: swap;',
    `  font-weight: ${face.weight};`,
    `  src: ${src};`,
    `  unicode-range: ${formatRange(points)};`,
    '}',
  ];
}

/**
 * Every file this script writes, by name, as it would write it now. Every face
 * is declared with its range: a face without one would stand for every
 * character, and the browser would fetch it for any text in PT Sans.
 */
export async function generate(): Promise<Map<string, Buffer | string>> {
  const { core, more } = splitLatin();
  const out = new Map<string, Buffer | string>();
  const css: string[] = [
    '/* Written by scripts/subset_fonts.ts (npm run fonts); do not edit. */',
    '/* PT Sans: Cyrillic and Latin Extended as packaged; Latin in two parts: ASCII,',
    '   the marks a phone keyboard types and the characters the app draws, then the',
    '   rest of the range, accented letters among it. Where ranges meet, the face',
    '   declared later is the one drawn. */',
  ];
  for (const face of faces) {
    for (const subset of packagedSubsets) {
      const file = `@fontsource/pt-sans/files/pt-sans-${subset}-${face.weight}-${face.style}`;
      // WOFF2 alone: every engine the app runs in reads it.
      const src = `url('${file}.woff2') format('woff2')`;
      css.push(...fontFace(face, src, subsetRange(subset)));
    }
    const source = readFileSync(
      join(packaged, 'files', `pt-sans-latin-${face.weight}-${face.style}.woff2`),
    );
    for (const [part, points] of [
      ['core', core],
      ['more', more],
    ] as const) {
      const name = fileName(face, part);
      out.set(
        name,
        await subsetFont(source, textOf(points), { targetFormat: 'woff2', noHinting: true }),
      );
      const src = `url('./${name}${part === 'more' ? '?no-inline' : ''}') format('woff2')`;
      css.push(...fontFace(face, src, points));
    }
  }
  const cssPath = join(fontsDir, stylesheet);
  const options = (await resolveConfig(cssPath)) ?? {};
  out.set(stylesheet, await format(css.join('\n'), { ...options, filepath: cssPath }));
  return out;
}

if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  for (const [name, data] of await generate()) {
    writeFileSync(join(fontsDir, name), data);
    console.log(`src/fonts/${name}`);
  }
}
