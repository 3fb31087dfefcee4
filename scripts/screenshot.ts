/**
 * A phone-sized screenshot of any page, taken with Debian's Chromium:
 * 412 × 915 logical pixels at device scale 2.625, touch and mobile on.
 *
 *   npx tsx scripts/screenshot.ts <url-or-path> [out.png] [--wait-for TEXT] [--full-page]
 *   npm run screenshot -- http://localhost:8080/ shot.png --wait-for "Your Wins"
 *
 * <url-or-path>: a full http(s) address; a local file (an HTML or SVG page);
 * or any other path starting with "/", such as / or /settings, taken relative to SCREENSHOT_BASE_URL
 * (http://127.0.0.1:8080 when unset, where `npm start` serves the app).
 * [out.png] defaults to screenshots/<name>.png. --wait-for waits until TEXT
 * is visible before the picture is taken; the picture also waits for the page
 * to load, its fonts to be ready and running animations to end. Prints the
 * path of the picture.
 *
 * From code: `takeScreenshot(target, options)` opens its own browser;
 * `screenshotPage(page, out)` takes the picture of a page already open, for
 * example in a Playwright test (whose phone profile is the same).
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, phone } from './chromium.ts';

export interface ScreenshotOptions {
  /** Where to write the PNG; screenshots/<name>.png when absent. */
  out?: string;
  /** Text that must be visible before the picture is taken. */
  waitFor?: string;
  /** The whole scrollable page instead of the screen. */
  fullPage?: boolean;
  /** Milliseconds to wait for the page and the text. */
  timeoutMs?: number;
}

const root = join(import.meta.dirname, '..');

/** The address to open for a full address, a local file or a path on the running app. */
export function resolveTarget(target: string, cwd = process.cwd()): string {
  if (/^(https?|file):\/\//i.test(target)) return target;
  const local = resolve(cwd, target);
  if (existsSync(local) && statSync(local).isFile()) return pathToFileURL(local).href;
  if (target.startsWith('/')) {
    const base = process.env.SCREENSHOT_BASE_URL ?? 'http://127.0.0.1:8080';
    return new URL(target, base).href;
  }
  throw new Error(`Not an address, a file or a path starting with "/": ${target}`);
}

function defaultOut(url: string): string {
  const { pathname, hostname } = new URL(url);
  const name =
    pathname
      .replace(/\.[a-z0-9]+$/i, '')
      .replace(/[^a-z0-9]+/gi, '_')
      .replace(/^_+|_+$/g, '') ||
    hostname.replace(/[^a-z0-9]+/gi, '_') ||
    'page';
  return join(root, 'screenshots', `${name}.png`);
}

/**
 * Takes the picture of an open page once `waitFor` shows, its fonts are ready,
 * its running animations have ended and two frames have passed.
 */
export async function screenshotPage(
  page: Page,
  out: string,
  options: Pick<ScreenshotOptions, 'waitFor' | 'fullPage' | 'timeoutMs'> = {},
): Promise<string> {
  const timeout = options.timeoutMs ?? 15_000;
  if (options.waitFor) {
    await page
      .getByText(options.waitFor)
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'visible', timeout });
  }
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Running transitions (the launch splash fading out) end first; endless ones get 3 s.
    const running = document.getAnimations().map((animation) => animation.finished);
    const cap = new Promise((done) => setTimeout(done, 3000));
    await Promise.race([Promise.allSettled(running), cap]);
    await new Promise<void>((done) =>
      requestAnimationFrame(() => requestAnimationFrame(() => done())),
    );
  });
  const path = resolve(out);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, fullPage: options.fullPage ?? false });
  return path;
}

/** Opens `target` on the phone profile in a fresh browser and writes its picture. */
export async function takeScreenshot(
  target: string,
  options: ScreenshotOptions = {},
): Promise<string> {
  const url = resolveTarget(target);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: phone.viewport,
      deviceScaleFactor: phone.deviceScaleFactor,
      isMobile: phone.isMobile,
      hasTouch: phone.hasTouch,
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load', timeout: options.timeoutMs ?? 15_000 });
    return await screenshotPage(page, options.out ?? defaultOut(url), options);
  } finally {
    await browser.close();
  }
}

/** Reads the command line: target, optional output path, --wait-for TEXT, --full-page. */
export function parseArgs(argv: string[]): { target: string; options: ScreenshotOptions } {
  const positional: string[] = [];
  const options: ScreenshotOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--wait-for') {
      const text = argv[++i];
      if (text === undefined) throw new Error('--wait-for needs a text.');
      options.waitFor = text;
    } else if (arg === '--full-page') {
      options.fullPage = true;
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}.`);
    } else {
      positional.push(arg);
    }
  }
  const [target, out, extra] = positional;
  if (!target || extra !== undefined) {
    throw new Error(
      'Usage: npx tsx scripts/screenshot.ts <url-or-path> [out.png] [--wait-for TEXT] [--full-page]',
    );
  }
  if (out) options.out = out;
  return { target, options };
}

if (process.argv[1] && import.meta.filename === resolve(process.argv[1])) {
  try {
    const { target, options } = parseArgs(process.argv.slice(2));
    console.log(await takeScreenshot(target, options));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
