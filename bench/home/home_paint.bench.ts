/**
 * The home screen under many wins.
 *   - home_10k: in headless Chromium at the phone viewport against the embedded
 *     backend on loopback, the time from the arrival of the first wins delivery
 *     (or, when it comes later, the opening of the home route) to the first
 *     frame painted with the home screen showing the wins (a mark when the
 *     delivery's message arrives, a mark on the frame after the first one whose
 *     DOM holds the add button and a group cell or win card), 10 000 wins;
 *     floor: the same page with 100 wins (budget ≤ 1.2×). Median of five cold
 *     sign-ins each, the sizes alternating.
 *   - regroup_10k: in Node, one `WinsProvider._onWinsDelivered` of 10 000 wins
 *     against a bare loop that only computes the three group keys, same run.
 *   npx tsx bench/home/home_paint.bench.ts [--wins 100,10000]
 * Prints JSON lines {"name","value","unit","floor","ratio","budget","ok"}.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { createServer as createViteServer } from 'vite';
import type * as Helpers from '../../src/helpers/date_keys.helpers.ts';
import type * as WinModel from '../../src/models/win.model.ts';
import type * as Provider from '../../src/providers/wins.provider.ts';
import { figure, median, wanted, withinFloor } from '../figure.helpers.ts';
import { ServerProcess } from '../../test_support/server_process.ts';
import { seededPerson } from '../bench_people.helpers.ts';
import { build } from '../blank_page.helpers.ts';

const root = join(import.meta.dirname, '../..');
const { values } = parseArgs({
  options: { wins: { type: 'string', default: '100,10000' } },
  allowPositionals: true,
});
const sizes = values.wins!.split(',').map(Number);
const password = 'bench-password';
const day = 24 * 60 * 60 * 1000;

/** Spread over about three years, newest first, as the live query delivers them. */
function winDates(n: number): number[] {
  const newest = new Date(2024, 4, 20, 12).getTime();
  return Array.from({ length: n }, (_, i) => newest - Math.floor((i * 1100 * day) / n));
}

// ---- regrouping in Node ---------------------------------------------------

/**
 * The holder reads build-time settings, so its modules load through Vite's
 * module runner, as the app's build would see them.
 */
async function appModules() {
  const vite = await createViteServer({
    root,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
  });
  try {
    const helpers = (await vite.ssrLoadModule(
      '/src/helpers/date_keys.helpers.ts',
    )) as typeof Helpers;
    const model = (await vite.ssrLoadModule('/src/models/win.model.ts')) as typeof WinModel;
    const provider = (await vite.ssrLoadModule(
      '/src/providers/wins.provider.ts',
    )) as typeof Provider;
    return { ...helpers, ...model, ...provider };
  } finally {
    await vite.close();
  }
}

async function regrouping(): Promise<void> {
  const { Win, WinsProvider, yearKey, yearMonthKey, yearMonthDayKey } = await appModules();
  const n = 10_000;
  const wins = winDates(n).map(
    (date, i) =>
      new Win({
        id: `w${i}`,
        userId: 'u',
        date: new Date(date),
        notes: `Bench win ${i}`,
        lastViewedTimestamp: 0,
      }),
  );
  const provider = new WinsProvider();
  let sink = 0;
  const bare = () => {
    for (const win of wins) {
      sink +=
        yearKey(win.date).length + yearMonthKey(win.date).length + yearMonthDayKey(win.date).length;
    }
  };
  // Each delivery is a new list object, as the live query hands over.
  const regroup = () => provider._onWinsDelivered([...wins]);
  for (let i = 0; i < 20; i++) {
    bare();
    regroup();
  }
  const bareTimes: number[] = [];
  const regroupTimes: number[] = [];
  for (let i = 0; i < 60; i++) {
    let t = performance.now();
    bare();
    bareTimes.push(performance.now() - t);
    t = performance.now();
    regroup();
    regroupTimes.push(performance.now() - t);
  }
  if (sink < 0) console.log(sink);
  const floor = median(bareTimes);
  const value = median(regroupTimes);
  withinFloor('regroup_10k', value, floor, 'ms', 3);
}

// ---- home paint in Chromium ----------------------------------------------

/**
 * Marks the arrival of the first live message that carries the seeded wins
 * (before the app's own handler sees it), then, frame by frame, waits for the
 * home screen to show them and marks the frame after: that frame starts once
 * the one holding the wins was painted. The add button alone is not enough:
 * it is there whenever wins are, also in a frame whose list has no rows yet.
 */
// Kept as text: the page must run it as written, without the helpers the
// TypeScript loader adds to functions compiled here.
const installProbe = `(() => {
  const Native = window.WebSocket;
  const probe = { delivered: -1, navigated: -1, painted: -1 };
  window.__homeProbe = probe;
  // The router writes the address when it opens the home route.
  for (const name of ['pushState', 'replaceState']) {
    const native = history[name].bind(history);
    history[name] = (state, title, url) => {
      if (probe.delivered >= 0 && probe.navigated < 0 && String(url ?? '').endsWith('/')) {
        performance.mark('home-opened');
        probe.navigated = performance.now();
      }
      return native(state, title, url);
    };
  }
  // Shown once the scroll view holds a group's cell or a win's card.
  const shown = () =>
    document.querySelector('.home-screen__fab') !== null &&
    document.querySelector('.home-screen__scroll :is([data-win-group], .win-card)') !== null;
  const afterPaint = () => {
    if (!shown()) {
      requestAnimationFrame(afterPaint);
      return;
    }
    requestAnimationFrame(() => {
      performance.mark('home-painted');
      probe.painted = performance.now();
    });
  };
  class Probed extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (probe.delivered >= 0 || typeof event.data !== 'string') return;
        if (!event.data.includes('Bench win')) return;
        performance.mark('wins-delivered');
        probe.delivered = performance.now();
        requestAnimationFrame(afterPaint);
      });
    }
  }
  window.WebSocket = Probed;
})();`;

interface PaintTimes {
  /** Delivery to painted home, start-up steps between them included. */
  total: number;
  /** From the later of the delivery and the opening of the home route to the painted home. */
  home: number;
}

async function homePaint(page: Page, baseUrl: string, email: string): Promise<PaintTimes> {
  await page.goto(baseUrl);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const handle = await page.waitForFunction(
    () => {
      const p = (
        window as unknown as {
          __homeProbe?: { delivered: number; navigated: number; painted: number };
        }
      ).__homeProbe;
      if (!p || p.painted < 0) return false;
      const opened = Math.max(p.delivered, p.navigated);
      return { total: p.painted - p.delivered, home: p.painted - opened };
    },
    undefined,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as PaintTimes;
}

async function paints(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-home-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-home-data-'));
  const server = new ServerProcess({ dataDir, staticDir: outDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    build(outDir);
    const baseUrl = await server.start();
    const homes = new Map<number, PaintTimes[]>();
    const people = new Map<number, string>();
    for (const n of sizes) {
      people.set(n, await seededPerson(baseUrl, password, `home-${n}`, winDates(n)));
      homes.set(n, []);
    }
    // Rounds alternate the sizes, so a machine that slows down mid-run slows both alike.
    for (let run = 0; run < 5; run++) {
      for (const n of sizes) {
        // A fresh context per run, so each starts signed out with a cold page.
        const context = await browser.newContext({
          viewport: phone.viewport,
          deviceScaleFactor: phone.deviceScaleFactor,
          isMobile: phone.isMobile,
          hasTouch: phone.hasTouch,
        });
        await context.addInitScript({ content: installProbe });
        const page = await context.newPage();
        homes.get(n)!.push(await homePaint(page, baseUrl, people.get(n)!));
        await context.close();
      }
    }
    const largest = Math.max(...sizes);
    const smallest = Math.min(...sizes);
    const value = median(homes.get(largest)!.map((t) => t.home));
    const floor = median(homes.get(smallest)!.map((t) => t.home));
    figure({
      name: largest === 10_000 ? 'home_10k' : `home_${largest}`,
      value,
      unit: 'ms',
      floor,
      ratio: value / floor,
      budget: '≤ 1.2 × the same page at 100 wins',
      ok: value <= 1.2 * floor,
    });
    figure({
      name: 'home_10k_incl_start_up',
      value: median(homes.get(largest)!.map((t) => t.total)),
      unit: 'ms',
    });
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const file = 'home/home_paint.bench.ts';
if (wanted('regroup_10k', file)) await regrouping();
if (wanted('home_10k', file)) await paints();
