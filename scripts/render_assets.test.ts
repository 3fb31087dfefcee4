import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { drawnText, withEmbeddedFont } from './render_assets';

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
