/**
 * Lighthouse (mobile preset, its own simulated throttling) on the built app
 * served by the embedded server on loopback, in Debian's Chromium:
 *   lighthouse_signin  the sign-in screen of a first visit
 *   lighthouse_home    the home screen of a signed-in person (the profile is
 *                      signed in first in Playwright; Lighthouse keeps its storage)
 * Each prints performance as its value and the other three categories beside
 * it; median of three runs per category. Budgets: performance ≥ 95,
 * accessibility 100, best practices 100, SEO ≥ 95.
 *   npx tsx bench/lighthouse/lighthouse.bench.ts
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { createLocalBackend, memoryStorage } from '../../src/platform/local/local.backend.ts';
import type { SocketFactory } from '../../src/platform/local/local_live.connection.ts';
import { figure, median, wanted } from '../figure.helpers.ts';

const root = join(import.meta.dirname, '..', '..');
const password = 'bench-password';
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Scores = Record<(typeof categories)[number], number>;

async function serve(dir: string, dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dir },
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (match) resolve(match[0]);
    });
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url, proc };
}

async function seededPerson(baseUrl: string): Promise<string> {
  const device = createLocalBackend({
    baseUrl,
    storage: memoryStorage(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
  });
  await device.initialize();
  const email = `bench-lighthouse-${Date.now()}@example.test`;
  const { uid } = await device.auth.createUserWithEmailAndPassword(email, password);
  const now = Date.now();
  await device.store.setDocMerge(`/users/${uid}`, {
    id: uid,
    email,
    displayName: 'Bench',
    notificationDeviceTokens: [],
    allowEmailNotifications: false,
    allowPushNotifications: true,
    createdOnTimestamp: now,
    lastLoginTimestamp: now,
  });
  await device.auth.signOut();
  return email;
}

/** Signs the person in inside a Chromium profile, so a later run there opens at home. */
async function signInProfile(profile: string, url: string, email: string): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    // A person without wins: the home screen invites the first.
    await page.getByText('Add your first win!').waitFor({ timeout: 60_000 });
  } finally {
    await context.close();
  }
}

async function audit(url: string, profile: string, keepStorage: boolean): Promise<Scores> {
  mkdirSync(profile, { recursive: true });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    // Playwright adds --no-sandbox itself; chrome-launcher does not, and the runner may be root.
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
        disableStorageReset: keepStorage,
      },
      undefined,
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = {} as Scores;
    for (const c of categories) scores[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
    // The audits that cost points, so a missed budget says where to look.
    const lost = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    console.error(`  ${url}: ${JSON.stringify(scores)}; below full marks: ${lost.join(', ')}`);
    return scores;
  } finally {
    chrome.kill();
  }
}

function report(name: string, runs: Scores[]): void {
  const m = Object.fromEntries(categories.map((c) => [c, median(runs.map((r) => r[c]))])) as Scores;
  figure({
    name,
    value: m.performance,
    unit: `performance; accessibility ${m.accessibility}, best practices ${m['best-practices']}, SEO ${m.seo}`,
    budget: 'perf ≥ 95, a11y 100, best practices 100, SEO ≥ 95',
    ok:
      m.performance >= 95 && m.accessibility === 100 && m['best-practices'] === 100 && m.seo >= 95,
  });
}

const work = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
let server: { url: string; proc: ChildProcess } | undefined;
try {
  const dist = join(work, 'dist');
  execFileSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  server = await serve(dist, join(work, 'data'));
  const signin: Scores[] = [];
  const home: Scores[] = [];
  const email = await seededPerson(server.url);
  for (let run = 0; run < 3; run++) {
    if (wanted('lighthouse_signin', 'lighthouse/lighthouse.bench.ts'))
      signin.push(await audit(server.url, join(work, `fresh-${run}`), false));
    if (wanted('lighthouse_home', 'lighthouse/lighthouse.bench.ts')) {
      const profile = join(work, `signed-in-${run}`);
      await signInProfile(profile, server.url, email);
      home.push(await audit(server.url, profile, true));
    }
  }
  if (signin.length) report('lighthouse_signin', signin);
  if (home.length) report('lighthouse_home', home);
} finally {
  if (server) {
    const exited = new Promise((resolve) => server!.proc.once('exit', resolve));
    server.proc.kill('SIGTERM');
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
}
