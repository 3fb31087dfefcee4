/**
 * Frame intervals while the day list of 10 000 wins scrolls in Chromium at
 * the phone viewport: the page scrolls by a fixed step on every frame for
 * three seconds, and the intervals between frames are recorded in the page.
 */
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';

const root = import.meta.dirname;
const server = await createServer({
  configFile: false,
  root,
  plugins: [react()],
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, fs: { allow: [join(root, '..', '..')] } },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('The bench server has no port.');

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const context = await browser.newContext({
    viewport: phone.viewport,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
  });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${address.port}/index.html`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady);
  await page.getByRole('heading', { name: 'May 20th, 2024' }).waitFor();

  // Sent as text: the bench runs through tsx, whose renaming helpers do not exist in the page.
  const result = (await page.evaluate(`
    new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="home-scroll"]');
      const intervals = [];
      let last = 0;
      const start = performance.now();
      const step = (now) => {
        if (last) intervals.push(now - last);
        last = now;
        // About a screen every half second: a brisk fling's pace.
        scroller.scrollTop += 30;
        if (now - start < 3000) requestAnimationFrame(step);
        else resolve({
          intervals,
          built: document.querySelectorAll('.grouped-win-row').length,
          scrolled: scroller.scrollTop,
        });
      };
      requestAnimationFrame(step);
    })
  `)) as { intervals: number[]; built: number; scrolled: number };
  const sorted = [...result.intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const round = (n: number) => Math.round(n * 100) / 100;
  const median = at(0.5);
  const p95 = at(0.95);
  console.log(
    JSON.stringify({
      name: 'day list scroll, 10 000 wins: median frame interval',
      value: round(median),
      unit: 'ms',
      floor: null,
      ratio: null,
      budget: null,
      ok: null,
    }),
  );
  console.log(
    JSON.stringify({
      name: 'day list scroll, 10 000 wins: p95 frame interval',
      value: round(p95),
      unit: 'ms',
      floor: null,
      ratio: null,
      budget: '< 17 ms',
      ok: p95 < 17,
    }),
  );
  console.log(
    `frames ${result.intervals.length}, scrolled ${Math.round(result.scrolled)} px, cards built at the end ${result.built}`,
  );
} finally {
  await browser.close();
  await server.close();
}
