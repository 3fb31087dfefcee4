/*
 * Holds the web manifest to the sources it has to agree with: the theme's colours, the markup of
 * index.html and the icon files under public/. Both colour notations are brought to cssColor's
 * form before they are compared, and icon sizes are read from the image bytes. index.html is read
 * once at load, so a missing page fails the whole file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cssColor, velmoraTheme } from '../src/velmora_theme';
import { manifestColors, manifestIcons, webManifest } from './web_manifest';

const root = join(import.meta.dirname, '..');
const indexHtml = readFileSync(join(root, 'index.html'), 'utf8');

/** `#rrggbb` as the theme writes an opaque colour. */
function asCss(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // Addition keeps the number positive, where a bitwise OR would give a signed 32-bit result:
  // '#ffffff' parses to 0xffffff and becomes 0xffffffff, fully opaque white.
  return cssColor(0xff000000 + n);
}

/** Width and height from a PNG's header. */
function pngSize(path: string): string {
  const data = readFileSync(path);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG's first chunk holds the width at byte 16 and the height at byte 20, both big-endian, so
  // 192 by 192 reads as '192x192', the form the manifest uses.
  return `${data.readUInt32BE(16)}x${data.readUInt32BE(20)}`;
}

describe('web manifest', () => {
  it('takes its colours from the theme and agrees with index.html', () => {
    expect(asCss(manifestColors.theme)).toBe(cssColor(velmoraTheme.appBar.backgroundColor));
    expect(asCss(manifestColors.background)).toBe(cssColor(velmoraTheme.scaffoldBackgroundColor));
    expect(indexHtml).toContain(`<meta name="theme-color" content="${manifestColors.theme}" />`);
    // The launch splash fills the screen with the background the installed app opens on.
    expect(indexHtml).toMatch(
      new RegExp(`#launch-splash \\{[^}]*background: ${manifestColors.background};`),
    );
    expect(indexHtml).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  });

  it.each(manifestIcons.map((icon) => [icon.src, icon.sizes, icon.purpose] as const))(
    '%s is a PNG of %s (%s) in public/',
    (src, sizes) => {
      expect(pngSize(join(root, 'public', src))).toBe(sizes);
    },
  );

  it('opens standalone at the root, for the whole origin', () => {
    expect(webManifest()).toMatchObject({
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
    });
    const purposes = manifestIcons.map((icon) => icon.purpose);
    expect(purposes).toEqual(expect.arrayContaining(['any', 'maskable']));
  });
});
