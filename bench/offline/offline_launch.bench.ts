/**
 * offline_launch: in headless Chromium at the phone viewport, a signed-in
 * person with 1 000 wins reloads the home page with no network (the context
 * offline, the live socket refused, the app's own files served from the
 * test's copy as an installed app's precache would): the time from the
 * navigation's start to the first frame painted with the home screen showing
 * wins. Floor: the same reload of the same page with the network, same run
 * and same serving of the app's files (the page's routes disable the HTTP
 * cache in both). Median of five reloads each, alternating.
 *   npx tsx bench/offline/offline_launch.bench.ts
 * Prints JSON lines {"name","value","unit","floor","ratio","budget","ok"}.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium, phone } from '../../scripts/chromium.ts';
import { Network, keptShellArgs } from '../../e2e/support/network.ts';
import { ServerProcess } from '../../test_support/server_process.ts';
import { seededPerson } from '../bench_people.helpers.ts';
import { build } from '../blank_page.helpers.ts';
import { median, wanted, withinFloor } from '../figure.helpers.ts';

const password = 'bench-password';
const N = 1_000;
const RUNS = 5;

/** Marks the frame after the first one whose DOM shows the home screen with wins. */
// Kept as text: the page must run it as written, without the loader's helpers.
const installProbe = `(() => {
  window.__painted = -1;
  const shown = () =>
    document.querySelector('.home-screen__fab') !== null &&
    document.querySelector('.home-screen__scroll :is([data-win-group], .win-card)') !== null;
  const frame = () => {
    if (!shown()) return requestAnimationFrame(frame);
    requestAnimationFrame(() => (window.__painted = performance.now()));
  };
  requestAnimationFrame(frame);
})();`;

async function paintedAfterReload(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const painted = (window as unknown as { __painted: number }).__painted;
      return painted >= 0 ? painted : false;
    },
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Resolves once the device's copy of the wins list holds `count` wins. */
async function cachedWins(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    async (want) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velmora.offline');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        if (!db.objectStoreNames.contains('queryDocs')) return false;
        const n = await new Promise<number>((resolve, reject) => {
          const request = db.transaction('queryDocs').objectStore('queryDocs').count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        return n >= want;
      } finally {
        db.close();
      }
    },
    count,
    { timeout: 60_000, polling: 200 },
  );
}

async function launch(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-bench-offline-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-offline-data-'));
  const server = new ServerProcess({ dataDir, staticDir: outDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: keptShellArgs });
  try {
    build(outDir);
    const baseUrl = await server.start();
    const newest = Date.UTC(2026, 4, 20, 12);
    const dates = Array.from({ length: N }, (_, i) => newest - i * 3_600_000);
    const email = await seededPerson(baseUrl, password, 'offline-launch', dates);

    const context = await browser.newContext({
      viewport: phone.viewport,
      deviceScaleFactor: phone.deviceScaleFactor,
      isMobile: phone.isMobile,
      hasTouch: phone.hasTouch,
      serviceWorkers: 'block',
    });
    const network = new Network(context, new URL(baseUrl).origin);
    await network.install({ keepShell: true });
    await context.addInitScript({ content: installProbe });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.locator('.win-card, [data-win-group]').first().waitFor({ timeout: 60_000 });
    await cachedWins(page, N);

    const online: number[] = [];
    const offline: number[] = [];
    // One of each first, unmeasured, so both start warm.
    await paintedAfterReload(page);
    await network.goAway();
    await paintedAfterReload(page);
    await network.comeBack();
    for (let run = 0; run < RUNS; run++) {
      online.push(await paintedAfterReload(page));
      await network.goAway();
      offline.push(await paintedAfterReload(page));
      await network.comeBack();
    }
    await context.close();
    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
    console.error(`offline_launch runs (ms): offline ${list(offline)}; online ${list(online)}`);
    const value = median(offline);
    const floor = median(online);
    withinFloor('offline_launch', value, floor, 'ms', 1.2);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (wanted('offline_launch', 'offline/offline_launch.bench.ts')) await launch();
