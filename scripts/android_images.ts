/**
 * `npx tsx scripts/android_images.ts`: renders the Android launcher icons and
 * launch splash from assets/images/icon.svg with Debian's Chromium, into
 * android/app/src/main/res. Run it again after changing the icon.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.ts';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const icon = readFileSync(join(root, 'assets/images/icon.svg'), 'utf8');

// Launcher icon side in pixels per density; the adaptive foreground is 108/48 of it.
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
// Portrait splash sizes per density (landscape is the same turned).
const splashes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

/** The icon at `size` px, centred on a `width` × `height` canvas. */
async function render(
  page: Page,
  path: string,
  width: number,
  height: number,
  size: number,
  options: { background?: string; round?: boolean } = {},
): Promise<void> {
  await page.setViewportSize({ width, height });
  const clip = options.round ? 'border-radius:50%;overflow:hidden;' : '';
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;width:${width}px;height:${height}px;` +
      `background:${options.background ?? 'transparent'};display:grid;place-items:center}` +
      `div{width:${size}px;height:${size}px;${clip}}svg{display:block;width:100%;height:100%}` +
      `</style><div>${icon}</div>`,
  );
  await page.screenshot({ path, omitBackground: !options.background });
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  for (const [density, side] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${density}`);
    await render(page, join(dir, 'ic_launcher.png'), side, side, side);
    await render(page, join(dir, 'ic_launcher_round.png'), side, side, side, { round: true });
    // The adaptive icon's safe zone is the middle 66 of its 108 units.
    const full = (side * 108) / 48;
    await render(page, join(dir, 'ic_launcher_foreground.png'), full, full, (full * 66) / 108);
  }
  for (const [density, [w, h]] of Object.entries(splashes)) {
    const size = Math.round(Math.min(w, h) * 0.4);
    await render(page, join(res, `drawable-port-${density}`, 'splash.png'), w, h, size, {
      background: '#ffffff',
    });
    await render(page, join(res, `drawable-land-${density}`, 'splash.png'), h, w, size, {
      background: '#ffffff',
    });
  }
  await render(page, join(res, 'drawable', 'splash.png'), 480, 320, 128, { background: '#ffffff' });
  console.log('rendered the launcher icons and splash images into android/app/src/main/res');
} finally {
  await browser.close();
}
