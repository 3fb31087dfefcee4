/**
 * `npm run assets`: renders the app's two images from their SVG sources with
 * Debian's Chromium, on a transparent background:
 *
 *   assets/images/icon.svg → assets/images/icon.png (512 × 512)
 *   assets/images/logo.svg → assets/images/logo.png (900 × 360, the 600 × 240 drawing at 1.5×)
 *
 * and copies both PNGs to public/assets/images, so plain "/assets/images/…"
 * addresses (notification icons) work in the build as well as imports do.
 * The screens show the drawings themselves, sharp at any size and pixel ratio
 * from a few kilobytes: icon.svg (the launch splash, the home screen's title)
 * and logo.svg, drawn inside the sign-in and reset screens with the page's
 * own PT Sans. This script writes the icon at 48 × 48 as
 * assets/images/favicon.png (a palette PNG of 32 colours, about a quarter of
 * the full-colour file's bytes and alike to the eye at that size; index.html
 * carries it inline), and the web manifest's
 * icons in public/assets/images: app-icon-192 and app-icon-512, and
 * app-icon-maskable-512, the badge at 80 % on its own teal, so a launcher's
 * round or squircle mask cuts only background. The PNGs' lettering is PT Sans
 * Bold too, loaded from the packaged font so the result does not depend on the
 * fonts installed.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium.ts';
import { decodePng, encodePalettePng, quantize } from './palette_png.ts';

const root = join(import.meta.dirname, '..');
const images = join(root, 'assets', 'images');
const publicImages = join(root, 'public', 'assets', 'images');

interface Target {
  name: string;
  width: number;
  height: number;
  scale: number;
}

const targets: Target[] = [
  { name: 'icon', width: 512, height: 512, scale: 1 },
  { name: 'logo', width: 600, height: 240, scale: 1.5 },
];

function fontFace(weight: number): string {
  const file = join(
    root,
    'node_modules/@fontsource/pt-sans/files',
    `pt-sans-latin-${weight}-normal.woff2`,
  );
  const data = readFileSync(file).toString('base64');
  return `@font-face{font-family:'PT Sans';font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2')}`;
}

/** The favicon's palette: at 48 × 48 the badge's edges show no banding with this many. */
export const faviconColours = 32;

/** The badge's own teal, which the maskable icon's margin is filled with. */
const maskableBackground = '#0C5363';
/** Share of a maskable icon's side the badge fills: inside the 80 % safe circle. */
const maskableScale = 0.8;

/** Renders one SVG file to a PNG of `width·scale` × `height·scale` pixels. */
export async function renderSvg(
  svgPath: string,
  pngPath: string,
  target: Target,
  background?: { color: string; scale: number },
): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage({
      viewport: { width: target.width, height: target.height },
      deviceScaleFactor: target.scale,
    });
    const svg = readFileSync(svgPath, 'utf8');
    await page.setContent(
      `<!doctype html><style>${fontFace(400)}${fontFace(700)}` +
        `html,body{margin:0;background:transparent}` +
        (background
          ? `body{width:${target.width}px;height:${target.height}px;display:flex;` +
            `align-items:center;justify-content:center;background:${background.color}}` +
            `svg{display:block;width:${target.width * background.scale}px;` +
            `height:${target.height * background.scale}px}</style>${svg}`
          : `svg{display:block;width:${target.width}px;height:${target.height}px}</style>${svg}`),
    );
    await page.evaluate(async () => {
      await document.fonts.load("700 16px 'PT Sans'");
      await document.fonts.ready;
    });
    await page.screenshot({ path: pngPath, omitBackground: !background });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(publicImages, { recursive: true });
  for (const target of targets) {
    const png = join(images, `${target.name}.png`);
    await renderSvg(join(images, `${target.name}.svg`), png, target);
    copyFileSync(png, join(publicImages, `${target.name}.png`));
    console.log(
      `${target.name}.png: ${target.width * target.scale} × ${target.height * target.scale}`,
    );
  }
  await renderFavicon();
  await renderManifestIcons();
}

/**
 * The favicon, a raster: the browser decodes it on the page's main thread each
 * time the address changes, and a small PNG costs far less there than an SVG.
 */
export async function renderFavicon(): Promise<void> {
  const icon = targets.find((t) => t.name === 'icon')!;
  const favicon = join(images, 'favicon.png');
  await renderSvg(join(images, 'icon.svg'), favicon, { ...icon, scale: 48 / icon.width });
  const png = encodePalettePng(quantize(decodePng(readFileSync(favicon)), faviconColours));
  writeFileSync(favicon, png);
  console.log(`favicon.png: 48 × 48, ${faviconColours} colours, ${png.length} bytes`);
}

/** The web manifest's icons (scripts/web_manifest.ts names them). */
export async function renderManifestIcons(): Promise<void> {
  const icon = targets.find((t) => t.name === 'icon')!;
  const svg = join(images, 'icon.svg');
  for (const size of [192, 512]) {
    await renderSvg(svg, join(publicImages, `app-icon-${size}.png`), {
      ...icon,
      scale: size / icon.width,
    });
    console.log(`app-icon-${size}.png: ${size} × ${size}`);
  }
  await renderSvg(svg, join(publicImages, 'app-icon-maskable-512.png'), icon, {
    color: maskableBackground,
    scale: maskableScale,
  });
  console.log('app-icon-maskable-512.png: 512 × 512');
}

if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  // `npm run assets -- manifest-icons` (or `-- favicon`) renders only those.
  if (process.argv.includes('manifest-icons')) await renderManifestIcons();
  else if (process.argv.includes('favicon')) await renderFavicon();
  else await main();
}
