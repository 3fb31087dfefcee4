/**
 * Lighthouse (mobile preset, its own simulated throttling) on the built app
 * served by the embedded server on loopback, in Debian's Chromium:
 *   lighthouse_signin  the sign-in screen of a first visit
 *   lighthouse_home    the home screen of a signed-in person with 50 wins (the
 *                      profile is signed in first in Playwright; Lighthouse keeps
 *                      its storage)
 * Each prints performance as its value and the other three categories beside
 * it; median of three runs per category. Budgets: performance ≥ 95,
 * accessibility 100, best practices 100, SEO ≥ 95. Beside them, reported:
 *   lighthouse_blank   a blank React 19 page built with the same Vite, served
 *                      by the same server (the floor of the cold-start figures)
 *   npx tsx bench/lighthouse/lighthouse.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium, phone } from '../../scripts/chromium.ts';
import { ServerProcess } from '../../test_support/server_process.ts';
import { seededPerson } from '../bench_people.helpers.ts';
import { blankPage } from '../blank_page.helpers.ts';
import { figure, median, wanted } from '../figure.helpers.ts';

const root = join(import.meta.dirname, '..', '..');
const password = 'bench-password';
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Scores = Record<(typeof categories)[number], number>;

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
    // Home, with its wins counted by year.
    await page
      .getByText(/^\(\d+ wins?\)$/)
      .first()
      .waitFor({ timeout: 60_000 });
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

function report(name: string, runs: Scores[], budgeted = true): void {
  const m = Object.fromEntries(categories.map((c) => [c, median(runs.map((r) => r[c]))])) as Scores;
  figure({
    name,
    value: m.performance,
    unit: `performance; accessibility ${m.accessibility}, best practices ${m['best-practices']}, SEO ${m.seo}`,
    budget: budgeted ? 'perf ≥ 95, a11y 100, best practices 100, SEO ≥ 95' : 'reported',
    ok: budgeted
      ? m.performance >= 95 && m.accessibility === 100 && m['best-practices'] === 100 && m.seo >= 95
      : null,
  });
}

const work = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
let server: ServerProcess | undefined;
let blankServer: ServerProcess | undefined;
try {
  const dist = join(work, 'dist');
  execFileSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  server = new ServerProcess({ dataDir: join(work, 'data'), staticDir: dist });
  await server.start();
  const signin: Scores[] = [];
  const home: Scores[] = [];
  const blank: Scores[] = [];
  if (wanted('lighthouse_blank', 'lighthouse/lighthouse.bench.ts')) {
    blankServer = new ServerProcess({
      dataDir: join(work, 'data-blank'),
      staticDir: blankPage(work),
    });
    await blankServer.start();
  }
  // Fifty wins over the last hundred days, one every second day.
  const day = 86_400_000;
  const dates = Array.from({ length: 50 }, (_, i) => Date.now() - i * 2 * day);
  const email = await seededPerson(server.url, password, 'lighthouse', dates);
  for (let run = 0; run < 3; run++) {
    if (blankServer) blank.push(await audit(blankServer.url, join(work, `blank-${run}`), false));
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
  if (blank.length) report('lighthouse_blank', blank, false);
} finally {
  await server?.stop();
  await blankServer?.stop();
  rmSync(work, { recursive: true, force: true });
}
