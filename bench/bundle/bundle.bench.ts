/**
 * The built app, against a blank React 19 page built with the same tools in
 * the same run (the floor of every figure here):
 *   bundle_entry  gzip size of the JS needed to show the sign-in screen (the
 *                 entry chunk and what the page preloads), embedded-default build
 *   bundle_total  gzip size of all JS of that build; the Firebase build's beside it
 * and cold loads in headless Chromium at the phone viewport, cache off, CPU
 * slowed down 4×, every page served by the embedded server on loopback with no
 * other network; the blank page and both builds interleaved, nine rounds
 * (the floor itself moves by a third from run to run), medians:
 *   signin_painted / cold_start  the first frame painted after the sign-in
 *                 button exists and the launch splash is going (blank page: its
 *                 button); cold_start_lcp beside it
 *   first_input   a real click on that button (the browser driver's, as soon as
 *                 it can click; its polling included) until the page's own
 *                 handler has run; first_input_firebase the same for the
 *                 Firebase build, whose services are never reached
 *   first_clickable  when that click reached the page (its pointerdown)
 *   long_tasks_signin  the main thread's long tasks (over 50 ms) until then, summed
 *   wire_bytes_signin  all bytes on the wire (headers and bodies as sent)
 *                 until that click was handled and the network went quiet
 */
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { blankPage, build } from '../blank_page.helpers.ts';
import { figure, median, wanted, withinFloor } from '../figure.helpers.ts';
import { ServerProcess } from '../../test_support/server_process.ts';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** A Firebase build for a project that is never reached: the bench runs with no network. */
const firebaseEnv = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'bench-api-key-never-sent-to-any-service-0',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:00000000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'demo-velmora-bench',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-velmora-bench.appspot.com',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-velmora-bench.firebaseapp.com',
};

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** JS the page loads before it can draw: its module scripts and module preloads. */
function entryBytes(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
    files.add(m[1]!);
  return [...files].reduce((sum, f) => sum + gz(join(outDir, f)), 0);
}

function totalBytes(outDir: string): number {
  const dir = join(outDir, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gz(join(dir, f)), 0);
}

interface Start {
  /** The first frame painted after the screen's button exists and the splash is going. */
  painted: number;
  /** When the click reached the page: its pointerdown's time stamp. */
  clickable: number;
  /** The end of the page's own handling of a real click on that button. */
  handled: number;
  /** Summed duration of the long tasks (over 50 ms) before the click was handled. */
  longTasks: number;
  lcp: number;
  /** Bytes on the wire (headers and bodies, as sent) until the click was handled. */
  wire: number;
}

/** Serves DIR with the embedded server on a free loopback port. */
async function serve(dir: string, dataDir: string): Promise<ServerProcess> {
  const server = new ServerProcess({ dataDir, staticDir: dir });
  await server.start();
  return server;
}

// Kept as text so the page runs it as written, without the loader's helpers.
// `painted`: once a button with the given name exists and the launch splash is
// gone or fading, the time after the next frame (a rAF, then a task queued
// from it, runs after that frame was painted). `handled`: a click listener on
// window in the bubble phase runs after the page's own (React's, on its root).
const startProbe = (label: string) => `(() => {
  const probe = { lcp: -1, painted: -1, clickable: -1, handled: -1, longTasks: 0 };
  window.__startProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (probe.handled < 0 || entry.startTime < probe.handled) probe.longTasks += entry.duration;
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('pointerdown', (event) => {
    if (probe.clickable < 0) probe.clickable = event.timeStamp;
  }, true);
  const ready = () => {
    const splash = document.getElementById('launch-splash');
    if (splash && !splash.classList.contains('hidden')) return false;
    return [...document.querySelectorAll('button')].some((b) => b.textContent.trim() === ${JSON.stringify(label)});
  };
  let seen = false;
  const check = () => {
    if (seen || !ready()) return;
    seen = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { probe.painted = performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  window.addEventListener('click', () => {
    if (probe.handled < 0) probe.handled = performance.now();
  });
})();`;

/** One cold load with a cold cache; LABEL names the button to click. */
async function startOnce(browser: Browser, url: string, label: string): Promise<Start> {
  const context = await browser.newContext({ ...phone });
  try {
    // No network: whatever the page asks of another host fails at once.
    const own = new URL(url).origin;
    await context.route(
      (u) => u.origin !== own,
      (route) => route.abort('internetdisconnected'),
    );
    await context.addInitScript({ content: startProbe(label) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    let wire = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (counting) wire += e.encodedDataLength;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: label, exact: true }).click({ timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { __startProbe: { handled: number } }).__startProbe.handled >= 0,
    );
    // Responses still under way when the click was handled count as they finish.
    await page.waitForLoadState('networkidle');
    counting = false;
    // Long-task entries are delivered after their task: wait for one frame's worth.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const probe = (await page.evaluate('window.__startProbe')) as Omit<Start, 'wire'>;
    return { ...probe, wire };
  } finally {
    await context.close();
  }
}

/** Cold loads of each page: a median of nine wanders about three quarters as far as one of five. */
const rounds = 9;

interface ColdBuild {
  name: string;
  dir: string;
}

/**
 * Cold starts of the blank page and of each build, interleaved round by round
 * so the machine's load falls on all of them alike. Median of nine each.
 */
async function coldStart(work: string, floorDir: string, builds: ColdBuild[]): Promise<void> {
  const blank = await serve(floorDir, join(work, 'data-blank'));
  const servers = await Promise.all(builds.map((b) => serve(b.dir, join(work, `data-${b.name}`))));
  const served = builds.map((b, i) => ({ ...b, url: servers[i]!.url }));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const floors: Start[] = [];
    const starts = new Map<string, Start[]>(builds.map((b) => [b.name, []]));
    for (let run = 0; run < rounds; run++) {
      floors.push(await startOnce(browser, blank.url, 'blank'));
      for (const b of served) starts.get(b.name)!.push(await startOnce(browser, b.url, 'Sign In'));
    }
    const floor = (key: keyof Start) => median(floors.map((s) => s[key]));
    const of = (name: string, key: keyof Start) => median(starts.get(name)!.map((s) => s[key]));
    withinFloor(
      'signin_painted',
      of('local', 'painted'),
      floor('painted'),
      'ms to sign-in painted',
      1.3,
    );
    figure({
      name: 'cold_start',
      value: of('local', 'painted'),
      unit: 'ms to sign-in painted',
      floor: floor('painted'),
      ratio: of('local', 'painted') / floor('painted'),
      budget: 'reported (LCP beside it)',
      ok: null,
    });
    figure({
      name: 'cold_start_lcp',
      value: of('local', 'lcp'),
      unit: 'ms LCP',
      floor: floor('lcp'),
      ratio: of('local', 'lcp') / floor('lcp'),
      budget: 'LCP ≤ 1.5 s',
      ok: of('local', 'lcp') <= 1500,
    });
    withinFloor(
      'first_input',
      of('local', 'handled'),
      floor('handled'),
      'ms to first click handled',
      1.3,
    );
    if (starts.has('firebase')) {
      withinFloor(
        'first_input_firebase',
        of('firebase', 'handled'),
        floor('handled'),
        'ms to first click handled',
        1.6,
      );
      figure({
        name: 'signin_painted_firebase',
        value: of('firebase', 'painted'),
        unit: 'ms to sign-in painted',
        floor: floor('painted'),
        ratio: of('firebase', 'painted') / floor('painted'),
        budget: 'reported',
        ok: null,
      });
    }
    for (const [name, key, unit] of [
      ['first_clickable', 'clickable', 'ms to the click reaching the page'],
      ['long_tasks_signin', 'longTasks', 'ms of long tasks before the click was handled'],
    ] as const)
      figure({
        name,
        value: of('local', key),
        unit,
        floor: floor(key),
        ratio: floor(key) > 0 ? of('local', key) / floor(key) : null,
        budget: 'reported',
        ok: null,
      });
    withinFloor(
      'wire_bytes_signin',
      Math.round((of('local', 'wire') / 1024) * 10) / 10,
      Math.round((floor('wire') / 1024) * 10) / 10,
      'KB on the wire',
      1.5,
    );
  } finally {
    await browser.close();
    for (const server of [blank, ...servers]) await server.stop();
  }
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const work = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
try {
  const floorDir = blankPage(work);
  const floor = entryBytes(floorDir);
  const local = join(work, 'local');
  build(local);
  const firebase = join(work, 'firebase');
  build(firebase, firebaseEnv);
  const entry = entryBytes(local);
  const total = totalBytes(local);
  const firebaseTotal = totalBytes(firebase);
  const figures: Parameters<typeof figure>[0][] = [
    {
      name: 'bundle_entry',
      value: kb(entry),
      unit: 'KB gzip',
      floor: kb(floor),
      ratio: Math.round((entry / floor) * 100) / 100,
      budget: '≤ 150 KB and ≤ 2.5× floor',
      ok: entry <= 150 * 1024 && entry <= 2.5 * floor,
    },
    {
      name: 'bundle_total',
      value: kb(total),
      unit: 'KB gzip',
      floor: kb(floor),
      ratio: Math.round((total / floor) * 100) / 100,
      budget: '≤ 300 KB',
      ok: total <= 300 * 1024,
    },
    {
      name: 'bundle_total_firebase',
      value: kb(firebaseTotal),
      unit: 'KB gzip',
      floor: kb(floor),
      ratio: Math.round((firebaseTotal / floor) * 100) / 100,
      budget: 'reported',
      ok: null,
    },
  ];
  for (const f of figures) if (wanted(f.name, 'bundle/bundle.bench.ts')) figure(f);
  const cold = [
    'cold_start',
    'signin_painted',
    'first_input',
    'first_clickable',
    'long_tasks_signin',
    'wire_bytes_signin',
  ];
  if (cold.some((name) => wanted(name, 'bundle/bundle.bench.ts')))
    await coldStart(work, floorDir, [
      { name: 'local', dir: local },
      { name: 'firebase', dir: firebase },
    ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
