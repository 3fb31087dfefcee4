/**
 * The installable app's worker, on the built app served by the embedded
 * server on loopback, in headless Chromium at the phone viewport, CPU slowed
 * down 4×:
 *   offline_start_signin  a start with no network, in a browser started
 *                 anew on the profile the worker installed in (so no worker
 *                 is running, as after the app was closed), to the first frame
 *                 painted with the sign-in button; floor: the online first
 *                 visit of the same page on that profile with a cold cache,
 *                 same run, the two interleaved, median of five each.
 *                 Budget ≤ 1.2× floor.
 *   precache_install  bytes on the wire the worker's first install downloads
 *                 (bodies as sent, headers included); floor: the bytes of that
 *                 first visit itself. Reported.
 *   precache_update  bytes the next build's worker downloads when one setting
 *                 changed (the address of the website: one chunk, the entry
 *                 that names it and the page); floor: precache_install.
 *                 Budget ≤ 0.5× floor.
 *   npx tsx bench/app_worker/app_worker.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { ServerProcess } from '../../test_support/server_process.ts';
import { figure, median, wanted, withinFloor } from '../figure.helpers.ts';

const root = join(import.meta.dirname, '..', '..');
const file = 'app_worker/app_worker.bench.ts';

function build(outDir: string, websiteUrl: string): void {
  execFileSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      env: { ...process.env, VITE_WEBSITE_URL: websiteUrl },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

// Kept as text so the page runs it as written. `painted`: once the sign-in
// button exists and the launch splash is gone or fading, the time after the
// next frame (a rAF, then a task queued from it, runs after that frame).
const paintProbe = `(() => {
  window.__painted = -1;
  const ready = () => {
    const splash = document.getElementById('launch-splash');
    if (splash && !splash.classList.contains('hidden')) return false;
    return [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Sign In');
  };
  let seen = false;
  new MutationObserver(() => {
    if (seen || !ready()) return;
    seen = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__painted = performance.now(); };
      channel.port2.postMessage(0);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
})();`;

async function paintedAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const t = (window as unknown as { __painted: number }).__painted;
      return t >= 0 ? t : false;
    },
    undefined,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Opens URL in a new page of CONTEXT, slowed down, and says when the sign-in screen was painted. */
async function start(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    return await paintedAt(page);
  } finally {
    await page.close();
  }
}

/** Bytes of the requests the worker makes in CONTEXT (not the browser's fetch of the worker script). */
function workerDownloads(context: BrowserContext, origin: string) {
  const pending: Promise<number>[] = [];
  context.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (!request.serviceWorker() || url.origin !== origin || url.pathname === '/app_sw.js') return;
    pending.push(
      request
        .sizes()
        .then((s) => s.responseBodySize + s.responseHeadersSize + s.requestHeadersSize),
    );
  });
  return async () => (await Promise.all(pending.splice(0))).reduce((a, b) => a + b, 0);
}

/** Waits until the page's origin has a worker that controls nothing yet but is active. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-worker-'));
let server: ServerProcess | undefined;
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const builds = { a: join(work, 'a'), b: join(work, 'b') };
  build(builds.a, 'https://a.example.test/');
  build(builds.b, 'https://b.example.test/');
  const served = join(work, 'served');
  cpSync(builds.a, served, { recursive: true });
  server = new ServerProcess({ dataDir: join(work, 'data'), staticDir: served });
  const url = await server.start();
  const origin = new URL(url).origin;

  if (wanted('offline_start_signin', file)) {
    const online: number[] = [];
    const offline: number[] = [];
    /** A browser on a profile of its own, as a phone keeps one between starts. */
    const launch = (profile: string) =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: chromiumArgs,
        ...phone,
      });
    for (let run = 0; run < 5; run++) {
      const profile = join(work, `profile-${run}`);
      // The floor: the first visit, nothing cached and no worker.
      let context = await launch(profile);
      await context.addInitScript({ content: paintProbe });
      online.push(await start(context, url));
      // Then the worker installs, and the browser closes: the next start has no worker running.
      const page = await context.newPage();
      await page.goto(url);
      await workerActive(page);
      await context.close();
      context = await launch(profile);
      await context.addInitScript({ content: paintProbe });
      await context.setOffline(true);
      offline.push(await start(context, url));
      await context.close();
    }
    const value = median(offline);
    const floor = median(online);
    withinFloor('offline_start_signin', value, floor, 'ms to sign-in painted, no network', 1.2);
  }

  if (wanted('precache_install', file) || wanted('precache_update', file)) {
    const context = await browser.newContext({ ...phone });
    try {
      const taken = workerDownloads(context, origin);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let visit = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        visit += e.encodedDataLength;
      });
      await page.goto(url);
      await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
      await workerActive(page);
      await page.waitForLoadState('networkidle');
      const install = await taken();
      figure({
        name: 'precache_install',
        value: kb(install),
        unit: 'KB on the wire, first install',
        floor: kb(visit),
        ratio: install / visit,
        budget: 'reported',
        ok: null,
      });

      // The next build, then a start that finds its worker and waits for it to install.
      rmSync(served, { recursive: true, force: true });
      cpSync(builds.b, served, { recursive: true });
      await page.reload();
      const waiting = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state === 'installed';
        });
      for (let tries = 0; !(await waiting()); tries++) {
        if (tries > 300) throw new Error('The next build did not install.');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const update = await taken();
      figure({
        name: 'precache_update',
        value: kb(update),
        unit: 'KB on the wire, update after one setting changed',
        floor: kb(install),
        ratio: update / install,
        budget: '≤ 0.5× floor',
        ok: update <= 0.5 * install,
      });
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
