/**
 * reveal_frames: the longest frame interval of the "Surprise Me!" reveal's 4 s
 * opening and 1 s closing in headless Chromium at the phone viewport (page
 * served from loopback, no backend), median over three rounds; floor: the
 * longest frame interval of the same page idling on a frame loop.
 * Beside it, per phase: the
 * intervals between animation frames during the 4 s opening and the 1 s
 * closing (median, p95, frames over 20 ms), and the main thread's task, style
 * and layout time per frame from the DevTools performance counters (the floor
 * is the same page idling on a frame loop). The reveal
 * runs alone on a page that the Vite dev server serves from this folder.
 * With VELMORA_SCREENS_DIR set it also keeps screenshots of rest, mid-spin
 * and the open card.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { figure, median, wanted } from '../figure.helpers.ts';

if (!wanted('reveal_frames', 'reveal/reveal_frames.bench.ts')) process.exit(0);

const root = join(import.meta.dirname, '..', '..');
const rounds = 3;
const screens = process.env.VELMORA_SCREENS_DIR;

interface Run {
  intervals: number[];
  frames: number;
  taskMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  layouts: number;
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Triggers the reveal and records every frame until it stops moving (see the page). */
function recordRun(page: Page): Promise<number[]> {
  return page.evaluate('window.recordRevealRun()') as Promise<number[]>;
}

async function measure(
  page: Page,
  cdp: CDPSession,
  record: (page: Page) => Promise<number[]> = recordRun,
): Promise<Run> {
  const before = await metrics(cdp);
  const stamps = await record(page);
  const after = await metrics(cdp);
  const delta = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
  const intervals = stamps.slice(1).map((t, i) => t - (stamps[i] ?? t));
  return {
    intervals,
    frames: intervals.length,
    taskMs: delta('TaskDuration') * 1000,
    scriptMs: delta('ScriptDuration') * 1000,
    styleMs: delta('RecalcStyleDuration') * 1000,
    layoutMs: delta('LayoutDuration') * 1000,
    layouts: delta('LayoutCount'),
  };
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? 0;
}

/** Main-thread ms per frame of the idle page: the floor of the per-frame figures. */
let idleFloor: number | null = null;

function report(
  name: string,
  value: number,
  unit: string,
  budget: string | null = null,
  ok: boolean | null = null,
  floor: number | null = null,
) {
  const round = (n: number) => Math.round(n * 100) / 100;
  const ratio = floor ? round(value / floor) : null;
  console.log(
    JSON.stringify({
      name,
      value: round(value),
      unit,
      floor: floor === null ? null : round(floor),
      ratio,
      budget,
      ok,
    }),
  );
}

function summarise(label: string, runs: Run[]): void {
  const intervals = runs.flatMap((r) => r.intervals).sort((a, b) => a - b);
  const frames = runs.reduce((n, r) => n + r.frames, 0);
  const sum = (key: keyof Omit<Run, 'intervals'>) => runs.reduce((n, r) => n + r[key], 0);
  const over = intervals.filter((ms) => ms > 20).length;
  const p95 = quantile(intervals, 0.95);
  report(`reveal_${label}_frame_median`, quantile(intervals, 0.5), 'ms');
  report(`reveal_${label}_frame_p95`, p95, 'ms', '< 17', p95 < 17);
  report(`reveal_${label}_frames_over_20ms`, over, 'frames', '0', over === 0);
  report(
    `reveal_${label}_main_thread_per_frame`,
    sum('taskMs') / frames,
    'ms',
    null,
    null,
    idleFloor,
  );
  report(`reveal_${label}_script_per_frame`, sum('scriptMs') / frames, 'ms');
  report(
    `reveal_${label}_style_layout_per_frame`,
    (sum('styleMs') + sum('layoutMs')) / frames,
    'ms',
  );
  report(`reveal_${label}_layouts_per_frame`, sum('layouts') / frames, 'count');
}

const server = await createServer({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/reveal/reveal_page.html`);
  await page.getByRole('button', { name: 'Surprise Me!' }).waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  // One unmeasured round warms up the code paths.
  await recordRun(page);
  await recordRun(page);
  const idle = await measure(
    page,
    cdp,
    (p) => p.evaluate('window.recordIdle(2000)') as Promise<number[]>,
  );
  idleFloor = idle.taskMs / idle.frames;
  const openings: Run[] = [];
  const closings: Run[] = [];
  for (let n = 0; n < rounds; n++) {
    openings.push(await measure(page, cdp));
    closings.push(await measure(page, cdp));
  }
  const longest = (run: Run) => Math.max(0, ...run.intervals);
  const value = median(openings.map((o, i) => Math.max(longest(o), longest(closings[i]!))));
  const floor = longest(idle);
  figure({
    name: 'reveal_frames',
    value,
    unit: 'ms longest frame',
    floor,
    ratio: value / floor,
    budget: 'no frame over 20 ms',
    ok: value <= 20,
  });
  summarise('opening', openings);
  summarise('closing', closings);

  if (screens) {
    mkdirSync(screens, { recursive: true });
    // The bottom of the phone screen, where the reveal floats.
    const clip = { x: 0, y: phone.viewport.height - 360, width: phone.viewport.width, height: 360 };
    const shot = (name: string) => page.screenshot({ path: join(screens, name), clip });
    await page.waitForTimeout(500);
    await shot('bench_rest.png');
    await page.evaluate(() =>
      (
        window as unknown as { reveal: { _onTriggerAnimation(): void } }
      ).reveal._onTriggerAnimation(),
    );
    await page.waitForTimeout(1_450);
    await shot('bench_mid_spin.png');
    await page.waitForTimeout(3_000);
    await shot('bench_open.png');
  }
} finally {
  await browser.close();
  await server.close();
}
