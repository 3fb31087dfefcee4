/**
 * scroll_10k: frame intervals while the day list of 10 000 wins scrolls in
 * headless Chromium at the phone viewport with the CPU slowed down 4×: the
 * page (a production build served from loopback, no backend) scrolls by a fixed step on every
 * frame for ten seconds; the intervals between frames and the long tasks are
 * recorded in the page. Floor: the p95 frame interval of the same page left idle
 * for three seconds before and after the scroll. BENCH_CPU_PROF=DIR keeps a CPU profile of the scroll there.
 */
import { join } from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { figure, quantile, wanted } from '../figure.helpers.ts';

if (!wanted('scroll_10k', 'grouping/scroll_frames.bench.ts')) process.exit(0);

const root = import.meta.dirname;
const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-scroll-'));
// The shipped build of React and the app's code, as a phone would run them.
await build({
  configFile: false,
  root,
  plugins: [react()],
  logLevel: 'error',
  build: { outDir, emptyOutDir: true },
});
const server = await preview({
  configFile: false,
  root,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const address = server.httpServer.address();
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
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const profileDir = process.env.BENCH_CPU_PROF;
  if (profileDir) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));

  // Sent as text: the bench runs through tsx, whose renaming helpers do not exist in the page.
  // STEP px per frame for MS milliseconds; a step of 0 is the idle page, the floor.
  const frames = (step: number, ms: number) =>
    page.evaluate(`
    new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="home-scroll"]');
      const intervals = [];
      const longTasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      let last = 0;
      const start = performance.now();
      const tick = (now) => {
        if (last) intervals.push(now - last);
        last = now;
        scroller.scrollTop += ${step};
        if (now - start < ${ms}) requestAnimationFrame(tick);
        else {
          observer.disconnect();
          resolve({
            intervals,
            longTasks,
            built: document.querySelectorAll('.grouped-win-row').length,
            scrolled: scroller.scrollTop,
          });
        }
      };
      requestAnimationFrame(tick);
    })
  `) as Promise<{ intervals: number[]; longTasks: number[]; built: number; scrolled: number }>;
  // The idle page before and after the scroll, so a machine that slows down meanwhile
  // moves the floor as well.
  const idleBefore = await frames(0, 3000);
  // About a screen every half second: a brisk fling's pace.
  const result = await frames(30, 10000);
  const idleAfter = await frames(0, 3000);
  const idle = quantile([...idleBefore.intervals, ...idleAfter.intervals], 0.95);
  if (profileDir) {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, 'scroll_10k.cpuprofile'), JSON.stringify(profile));
  }
  const p95 = quantile(result.intervals, 0.95);
  const longest = Math.max(0, ...result.longTasks);
  figure({
    name: 'scroll_10k',
    value: p95,
    unit: 'ms p95 frame interval',
    floor: idle,
    ratio: p95 / idle,
    budget: '≤ 1.1 × the idle page’s p95 frame interval',
    ok: p95 <= 1.1 * idle,
  });
  figure({ name: 'scroll_10k_median', value: quantile(result.intervals, 0.5), unit: 'ms' });
  figure({
    name: 'scroll_10k_longest_task',
    value: longest,
    unit: `ms (${result.longTasks.length} long tasks)`,
    budget: '≤ 50 ms',
    ok: longest <= 50,
  });
  console.log(
    `frames ${result.intervals.length}, scrolled ${Math.round(result.scrolled)} px, cards built at the end ${result.built}`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
