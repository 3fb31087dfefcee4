/**
 * The built app, against a blank React 19 page built with the same tools in
 * the same run (the floor of every figure here):
 *   bundle_entry  gzip size of the JS needed to show the sign-in screen (the
 *                 entry chunk and what the page preloads), embedded-default build
 *   bundle_total  gzip size of all JS of that build; the Firebase build's beside it
 *   cold_start    a cold navigation to the sign-in screen in headless Chromium at the
 *                 phone viewport with the CPU slowed down 4×, served by the embedded
 *                 server on loopback (no network): LCP, and the time until the
 *                 first keystroke into the email field is taken (as soon as the
 *                 browser driver can type; its polling included). Median of five.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { figure, median, wanted } from '../figure.helpers.ts';
import { ServerProcess } from '../../test_support/server_process.ts';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..', '..');
const vite = join(root, 'node_modules', '.bin', 'vite');

function build(outDir: string, env: Record<string, string> = {}, cwd = root): void {
  execFileSync(vite, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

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

/** A blank React 19 page, built with the same Vite and React. */
function blankPage(work: string): string {
  const app = join(work, 'blank');
  mkdirSync(join(app, 'src'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(app, 'src', 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<div>blank</div>);\n",
  );
  writeFileSync(join(app, 'vite.config.mjs'), 'export default { resolve: { alias: {} } };\n');
  // Resolve react from the project's own node_modules.
  execFileSync('ln', ['-s', join(root, 'node_modules'), join(app, 'node_modules')]);
  const out = join(work, 'blank-dist');
  build(out, {}, app);
  return out;
}

interface Start {
  lcp: number;
  firstInput: number | null;
}

/** Serves DIR with the embedded server on a free loopback port. */
async function serve(dir: string, dataDir: string): Promise<ServerProcess> {
  const server = new ServerProcess({ dataDir, staticDir: dir });
  await server.start();
  return server;
}

// Kept as text so the page runs it as written, without the loader's helpers.
const startProbe = `(() => {
  const probe = { lcp: -1, firstInput: -1 };
  window.__startProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  document.addEventListener('input', () => {
    if (probe.firstInput < 0) probe.firstInput = performance.now();
  }, true);
})();`;

async function startOnce(browser: Browser, url: string, typeInto: boolean): Promise<Start> {
  const context = await browser.newContext({ ...phone });
  try {
    await context.addInitScript({ content: startProbe });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    if (typeInto) {
      await page
        .getByLabel('Email', { exact: true })
        .filter({ visible: true })
        .pressSequentially('a');
    } else {
      await page.getByText('blank').waitFor();
    }
    await page.waitForTimeout(300);
    const probe = (await page.evaluate('window.__startProbe')) as {
      lcp: number;
      firstInput: number;
    };
    return { lcp: probe.lcp, firstInput: typeInto ? probe.firstInput : null };
  } finally {
    await context.close();
  }
}

async function coldStart(work: string, floorDir: string, appDir: string): Promise<void> {
  const blank = await serve(floorDir, join(work, 'data-blank'));
  const app = await serve(appDir, join(work, 'data-app'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const floors: Start[] = [];
    const starts: Start[] = [];
    for (let run = 0; run < 5; run++) {
      floors.push(await startOnce(browser, blank.url, false));
      starts.push(await startOnce(browser, app.url, true));
    }
    const lcp = median(starts.map((s) => s.lcp));
    const floor = median(floors.map((s) => s.lcp));
    figure({
      name: 'cold_start',
      value: lcp,
      unit: 'ms LCP',
      floor,
      ratio: lcp / floor,
      budget: 'LCP ≤ 1.5 s',
      ok: lcp <= 1500,
    });
    figure({
      name: 'cold_start_first_input',
      value: median(starts.map((s) => s.firstInput ?? 0)),
      unit: 'ms to first input taken',
    });
  } finally {
    await browser.close();
    for (const server of [blank, app]) await server.stop();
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
  build(firebase, { VITE_BACKEND: 'firebase' });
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
  if (wanted('cold_start', 'bundle/bundle.bench.ts')) await coldStart(work, floorDir, local);
} finally {
  rmSync(work, { recursive: true, force: true });
}
