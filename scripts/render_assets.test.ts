/*
 * Decodes the favicon on disk without rendering it again, and checks its size, PNG colour type,
 * palette limit and transparency.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { decodePng } from './palette_png';
import { faviconColours } from './render_assets';

const images = join(import.meta.dirname, '..', 'assets', 'images');

it('the favicon is the 48 × 48 palette PNG the script writes (run npm run assets -- favicon)', () => {
  const file = readFileSync(join(images, 'favicon.png'));
  const image = decodePng(file);
  const colours = new Set<string>();
  // Four bytes make one pixel; joining them gives a string, because a Set would count equal
  // subarrays as different.
  for (let i = 0; i < image.data.length; i += 4)
    colours.add(image.data.subarray(i, i + 4).join(','));
  // Byte 25 is the colour type: 3, indexed.
  expect([image.width, image.height, file[25]]).toEqual([48, 48, 3]);
  expect(colours.size).toBeLessThanOrEqual(faviconColours);
  expect(colours.has('0,0,0,0')).toBe(true);
});
