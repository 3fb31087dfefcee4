import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { decodePng } from './palette_png';
import { drawnText, faviconColours, withEmbeddedFont } from './render_assets';

const images = join(import.meta.dirname, '..', 'assets', 'images');

it('the screens’ logo is the drawing with the glyphs of its words (run npm run assets after editing it)', async () => {
  const drawing = readFileSync(join(images, 'logo.svg'), 'utf8');
  expect(readFileSync(join(images, 'logo.screen.svg'), 'utf8')).toBe(
    await withEmbeddedFont(drawing),
  );
});

it.each([
  ['<svg><title>Logo</title><text x="1">THE</text><text>Tea</text></svg>', 'EHTae'],
  ['<svg><text font-size="2">a&lt;&#233;&#x2013;</text></svg>', '<a\u00e9\u2013'],
])('the characters drawn by %s', (svg, expected) => {
  expect(drawnText(svg)).toBe(expected);
});

it('the favicon is the 48 × 48 palette PNG the script writes (run npm run assets -- favicon)', () => {
  const file = readFileSync(join(images, 'favicon.png'));
  const image = decodePng(file);
  const colours = new Set<string>();
  for (let i = 0; i < image.data.length; i += 4)
    colours.add(image.data.subarray(i, i + 4).join(','));
  // Byte 25 is the colour type: 3, indexed.
  expect([image.width, image.height, file[25]]).toEqual([48, 48, 3]);
  expect(colours.size).toBeLessThanOrEqual(faviconColours);
  expect(colours.has('0,0,0,0')).toBe(true);
});
