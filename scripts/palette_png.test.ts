import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePalettePng, quantize, type Rgba } from './palette_png';

const images = join(import.meta.dirname, '..', 'assets', 'images');

/** A `width` × `height` image whose pixel i is `colourOf(i)`. */
function image(width: number, height: number, colourOf: (i: number) => number[]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(colourOf(i), i * 4);
  return { width, height, data };
}

const roundTrip = (rgba: Rgba, colours: number) =>
  decodePng(encodePalettePng(quantize(rgba, colours)));

/** The largest difference of a premultiplied channel between two images of one size. */
function maxError(a: Rgba, b: Rgba): number {
  let max = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const [aa, ba] = [a.data[i + 3]! / 255, b.data[i + 3]! / 255];
    for (let c = 0; c < 3; c++)
      max = Math.max(max, Math.abs(a.data[i + c]! * aa - b.data[i + c]! * ba));
    max = Math.max(max, Math.abs(a.data[i + 3]! - b.data[i + 3]!));
  }
  return max;
}

describe('palette PNGs', () => {
  // Widths that leave a row's last byte part-filled at the smaller bit depths.
  it.each([
    { colours: 2, depth: 1, width: 7 },
    { colours: 4, depth: 2, width: 5 },
    { colours: 16, depth: 4, width: 3 },
    { colours: 200, depth: 8, width: 13 },
  ])('$colours colours are kept exactly, at $depth bits a pixel', ({ colours, depth, width }) => {
    const rgba = image(width, 40, (i) => {
      const k = i % colours;
      return [k, 255 - k, (k * 37) % 256, k % 3 === 0 ? 255 : 60 + k / 2];
    });
    const png = encodePalettePng(quantize(rgba, 256));
    expect(png[24]).toBe(depth);
    const back = decodePng(png);
    expect([back.width, back.height]).toEqual([width, 40]);
    expect(Buffer.from(back.data).equals(Buffer.from(rgba.data))).toBe(true);
  });

  it('reduces a gradient of 1024 colours to the palette asked for, each pixel near its own', () => {
    const rgba = image(32, 32, (i) => [i % 256, (i * 7) % 256, 128, 255]);
    const indexed = quantize(rgba, 64);
    expect(indexed.palette).toHaveLength(64);
    expect(maxError(rgba, decodePng(encodePalettePng(indexed)))).toBeLessThan(40);
  });

  it('keeps fully transparent pixels fully transparent, though merging them with faint ones is cheaper', () => {
    // Half clear (carrying colours), a quarter a faint teal, two reds 20 apart.
    const rgba = image(16, 16, (i) =>
      i < 128
        ? [(i * 13) % 256, (i * 29) % 256, (i * 3) % 256, 0]
        : i < 192
          ? [12, 83, 99, 6]
          : [i < 224 ? 200 : 180, 40, 10, 255],
    );
    const back = roundTrip(rgba, 3);
    for (let i = 0; i < 128; i++)
      expect([...back.data.subarray(i * 4, i * 4 + 4)]).toEqual([0, 0, 0, 0]);
    expect(maxError(rgba, back)).toBeLessThanOrEqual(10);
  });

  it('merges the faint tints along an edge, keeping the solid colours either side exact', () => {
    // Two solid colours and eight faint tints along their border.
    const rgba = image(10, 10, (i) =>
      i < 40 ? [255, 0, 0, 255] : i < 90 ? [0, 0, 255, 255] : [i * 20, 0, 255, 8 + i - 90],
    );
    const back = roundTrip(rgba, 3);
    expect(maxError(rgba, back)).toBeLessThanOrEqual(10);
    expect([...back.data.subarray(0, 4), ...back.data.subarray(50 * 4, 51 * 4)]).toEqual([
      255, 0, 0, 255, 0, 0, 255, 255,
    ]);
  });

  it.each([1, 257])('refuses a palette of %i colours', (colours) => {
    expect(() =>
      quantize(
        image(2, 2, () => [0, 0, 0, 255]),
        colours,
      ),
    ).toThrow(/2 to 256/);
  });

  // Chromium's own writer: full colour with alpha, its rows under every filter type.
  it('reads the app icon as Chromium wrote it', () => {
    const icon = decodePng(readFileSync(join(images, 'icon.png')));
    const at = (x: number, y: number) => [
      ...icon.data.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 4),
    ];
    expect([icon.width, icon.height]).toEqual([512, 512]);
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    // The badge's teal, #0C5363, between the rim and the laurels.
    expect(at(256, 30)).toEqual([0x0c, 0x53, 0x63, 255]);
  });

  it('refuses a file that is not a PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow(/not a PNG/);
  });
});
