import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { APP_TITLE } from '../common/app_title.constants';
import { precacheList } from '../scripts/app_worker.plugin';
import { ServerProcess, root } from '../test_support/server_process';
import { personWithProfile } from './support/backend_client';
import { chromiumArgs, findChromium, phone } from '../scripts/chromium';
import { expect, test, type Page } from './support/fixtures';
import { freshEmail, signIn } from './support/people';
import { runLogDir } from './support/run_logs';

/**
 * The installable app: its worker installs after the first screen, an offline
 * reload shows the app rather than the browser's error page, the manifest is
 * one Chromium accepts, and a new build replaces the old one only at the next
 * start, never mixed with it.
 */

const password = 'offline-pass-1';

/** Waits until the page's origin has an active worker and says which script it runs. */
async function activeWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active!.scriptURL;
  });
}

test.describe('offline start', () => {
  test('the worker installs only after the first screen shows, and serves the manifest it lists', async ({
    page,
  }) => {
    // Notes, at the moment of registration, whether the page had loaded and the splash had gone.
    await page.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        const splash = document.getElementById('launch-splash');
        (window as unknown as { registeredWhen: unknown }).registeredWhen = {
          readyState: document.readyState,
          splashGone: !splash || splash.classList.contains('hidden'),
        };
        return register.apply(this, args);
      };
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect(new URL(await activeWorker(page)).pathname).toBe('/app_sw.js');
    expect(
      await page.evaluate(() => (window as unknown as { registeredWhen: unknown }).registeredWhen),
    ).toEqual({ readyState: 'complete', splashGone: true });
    const manifest = await page.request.get('/manifest.webmanifest');
    expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const worker = await page.request.get('/app_sw.js');
    expect(worker.headers()['cache-control']).toBe('no-cache');
    expect(await worker.text()).toContain('/manifest.webmanifest');
  });

  const cases: {
    who: string;
    signedIn: boolean;
    shows: (page: Page) => Promise<void>;
    /** A client route the browser never loaded online, and what it shows offline. */
    route?: { path: string; text: string };
  }[] = [
    {
      who: 'a signed-out visitor',
      signedIn: false,
      shows: (page) =>
        expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible(),
      route: { path: '/privacy-policy-route', text: 'Our website address is:' },
    },
    {
      // What the home screen shows offline is not this worker's part: only its page.
      who: 'a signed-in person',
      signedIn: true,
      shows: async (page) => {
        await expect(page).toHaveTitle(APP_TITLE);
        await expect(page.locator('#root')).toBeAttached();
      },
    },
  ];
  for (const { who, signedIn, shows, route } of cases) {
    test(`an offline reload shows the app to ${who}`, async ({ page, context, baseURL }) => {
      if (signedIn) {
        const ann = await personWithProfile(baseURL!, freshEmail('app-worker'), password);
        await signIn(page, ann.email, password);
      } else {
        await page.goto('/');
        await shows(page);
      }
      await activeWorker(page);
      const policy = (await page.request.get('/')).headers()['content-security-policy'];
      expect(policy).toContain("script-src 'self'");
      await context.setOffline(true);
      // Files of the app that did not come from the worker: failed, or (impossibly) from the network.
      const missed: string[] = [];
      const isAppFile = (url: string) => {
        const { origin, pathname } = new URL(url);
        return origin === baseURL && !pathname.startsWith('/v1/');
      };
      page.on('response', (r) => {
        if (isAppFile(r.url()) && !r.fromServiceWorker()) missed.push(`served ${r.url()}`);
      });
      page.on('requestfailed', (r) => {
        if (isAppFile(r.url())) missed.push(`failed ${r.url()}`);
      });
      const reloaded = await page.reload();
      // The cached page keeps the headers it was served with, the content policy among them.
      expect(reloaded?.fromServiceWorker()).toBe(true);
      expect(reloaded?.headers()['content-security-policy']).toBe(policy);
      await shows(page);
      if (route) {
        await page.goto(route.path);
        await expect(page.getByText(route.text)).toBeVisible();
      }
      expect(missed).toEqual([]);
      await context.setOffline(false);
    });
  }

  test("with the worker running, the server's own pages still come from the server", async ({
    page,
  }) => {
    await page.goto('/');
    await activeWorker(page);
    // A page load under the worker's control, so its fetch handler sees every one below.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const pages: [string, string][] = [
      // The link of a password-reset mail.
      ['/auth/reset', 'Try resetting your password again'],
      ['/auth/google/chooser', 'Choose an account'],
    ];
    for (const [path, text] of pages) {
      const response = await page.goto(path);
      expect(response?.fromServiceWorker(), path).toBe(false);
      await expect(page.getByText(text).first()).toBeVisible();
    }
  });

  test('Chromium reads the manifest without errors and finds the app installable', async ({
    baseURL,
    playwright,
  }, testInfo) => {
    // A private window is never installable, so this one runs on a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'velmora-e2e-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      ...phone,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL!);
      await activeWorker(page);
      const cdp = await context.newCDPSession(page);
      const { url, errors, manifest } = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string; critical: number }[];
        manifest?: ChromiumManifest;
      };
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      await testInfo.attach('installability.json', {
        body: JSON.stringify({ url, errors, manifest, installabilityErrors }, null, 2),
        contentType: 'application/json',
      });
      expect(errors).toEqual([]);
      expect(url).toMatch(/\/manifest\.webmanifest$/);
      expect(manifest).toMatchObject({
        name: APP_TITLE,
        startUrl: `${baseURL}/`,
        scope: `${baseURL}/`,
        themeColor: 'rgba(255,255,255,1)',
      });
      expect(manifest?.display).toMatch(/standalone/i);
      expect(manifest?.icons.map((icon) => icon.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
      expect(installabilityErrors).toEqual([]);

      // What Chromium read, as a card to look at: the icons it would install and its verdict.
      const card = await context.newPage();
      await card.setContent(installCard(manifest!, installabilityErrors.length === 0));
      await card.waitForFunction(() =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      const cardPath = testInfo.outputPath('install-card.png');
      await card.screenshot({ path: cardPath, fullPage: true });
      await testInfo.attach('install-card.png', { path: cardPath, contentType: 'image/png' });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** The parts of Chromium's reading of the manifest (`Page.getAppManifest`) checked here. */
interface ChromiumManifest {
  name: string;
  display: string;
  startUrl: string;
  scope: string;
  themeColor: string;
  backgroundColor: string;
  icons: { url: string; sizes: string; type: string }[];
}

function installCard(manifest: ChromiumManifest, installable: boolean): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const icons = manifest.icons
    .map(
      (icon) =>
        `<figure><img src="${escape(icon.url)}" width="96" height="96" alt="">` +
        `<figcaption>${escape(icon.sizes)}</figcaption></figure>`,
    )
    .join('');
  const rows = (
    [
      ['Name', manifest.name],
      ['Display', manifest.display],
      ['Start URL', manifest.startUrl],
      ['Theme colour', manifest.themeColor],
      ['Background', manifest.backgroundColor],
    ] as const
  )
    .map(([label, value]) => `<tr><th>${label}</th><td>${escape(value)}</td></tr>`)
    .join('');
  return (
    `<!doctype html><style>body{font:15px sans-serif;margin:16px}figure{display:inline-block;` +
    `margin:0 12px 0 0;text-align:center}img{background:#eee;border-radius:12px}` +
    `th{text-align:left;padding-right:12px}</style><h1>Web app manifest</h1>${icons}` +
    `<table>${rows}</table><p><b>Installable: ${installable ? 'yes' : 'no'}</b></p>`
  );
}

/** Every file of the build in DIR, as the addresses the app asks for. */
function buildFiles(dir: string): Set<string> {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((name) => {
      const path = join(d, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return new Set(walk(dir).map((path) => `/${relative(dir, path).split(sep).join('/')}`));
}

function buildInto(outDir: string, websiteUrl: string): void {
  const build = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_WEBSITE_URL: websiteUrl } },
  );
  if (build.status !== 0) throw new Error('The build failed.');
}

test.describe('a new build', () => {
  const sites = { a: 'https://a.example.test/', b: 'https://b.example.test/' };
  // Made in beforeAll: a worker process that loads this file without running these tests leaves nothing behind.
  let work = '';
  let served = '';
  const builds = { a: '', b: '' };
  let server: ServerProcess;

  /** Puts build NAME where the server reads its files, as a release does. */
  const deploy = (name: 'a' | 'b') => {
    rmSync(served, { recursive: true, force: true });
    cpSync(builds[name], served, { recursive: true });
  };

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    work = mkdtempSync(join(tmpdir(), 'velmora-e2e-update-'));
    served = join(work, 'served');
    builds.a = join(work, 'a');
    builds.b = join(work, 'b');
    // Two builds that differ in one setting: a chunk, the entry that names it and index.html.
    buildInto(builds.a, sites.a);
    buildInto(builds.b, sites.b);
    deploy('a');
    server = new ServerProcess({
      dataDir: join(work, 'data'),
      staticDir: served,
      logPath: join(runLogDir(), 'app-worker-update.log'),
    });
    await server.start();
  });
  test.afterAll(async () => {
    await server?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** Opens the privacy policy (a chunk of its own) and says which build the page runs. */
  async function openPolicy(page: Page): Promise<{ site: 'a' | 'b'; assets: string[] }> {
    const assets: string[] = [];
    const onRequest = (r: { url(): string }) => {
      const url = new URL(r.url());
      if (url.origin === server.url && url.pathname.startsWith('/assets/'))
        assets.push(url.pathname);
    };
    page.on('request', onRequest);
    await page.goto(`${server.url}/privacy-policy-route`);
    const link = page.getByRole('link', { name: /example\.test/ });
    await expect(link).toBeVisible();
    const href = await link.getAttribute('href');
    page.off('request', onRequest);
    return { site: href?.startsWith(sites.b) ? 'b' : 'a', assets };
  }

  /** The build whose files are exactly those the page asked for; fails on a mix. */
  function expectOneBuild(seen: { site: 'a' | 'b'; assets: string[] }) {
    const files = buildFiles(builds[seen.site]);
    expect(seen.assets.length).toBeGreaterThan(0);
    expect(seen.assets.filter((path) => !files.has(path))).toEqual([]);
  }

  test('is picked up at the next start, and a page never mixes two builds', async ({ browser }) => {
    const context = await browser.newContext();
    // What the worker itself downloads, by the build on the server at the time.
    const downloads = { a: [] as string[], b: [] as string[] };
    let deployed: 'a' | 'b' = 'a';
    context.on('request', (r) => {
      const url = new URL(r.url());
      // The browser's own fetches of the worker script show up there too; they are not the precache.
      if (r.serviceWorker() && url.origin === server.url && url.pathname !== '/app_sw.js')
        downloads[deployed].push(url.pathname);
    });
    try {
      const first = await context.newPage();
      const loaded = await openPolicy(first);
      expect(loaded.site).toBe('a');
      expectOneBuild(loaded);
      await activeWorker(first);

      deploy('b');
      deployed = 'b';
      // A reload of the open page keeps it on the build it started with.
      const reloaded = await openPolicy(first);
      expect(reloaded.site).toBe('a');
      expectOneBuild(reloaded);
      // Meanwhile the new build's worker has installed and waits for the old pages to close.
      await expect
        .poll(() =>
          first.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting?.state ?? registration?.installing?.state ?? null;
          }),
        )
        .toBe('installed');
      await first.close();

      // The next start runs the new build; any start before the hand-over is wholly the old one.
      let next: { site: 'a' | 'b'; assets: string[] } | null = null;
      await expect
        .poll(async () => {
          const page = await context.newPage();
          next = await openPolicy(page);
          expectOneBuild(next);
          await page.close();
          return next.site;
        })
        .toBe('b');
      const last = await context.newPage();
      await openPolicy(last);
      const names = await last.evaluate(() => caches.keys());
      // The old build's cache is gone with its worker.
      expect(names).toHaveLength(1);

      // The first install fetched the whole build; the update only the files that changed, and the page.
      const listed = (name: 'a' | 'b') => precacheList(builds[name]).files;
      expect(downloads.a.toSorted()).toEqual(listed('a').map((f) => f.url));
      const before = new Map(listed('a').map((f) => [f.url, f.sha256]));
      const changed = listed('b')
        .filter((f) => f.url === '/index.html' || before.get(f.url) !== f.sha256)
        .map((f) => f.url);
      expect(changed.length).toBeLessThan(listed('b').length / 2);
      expect(downloads.b.toSorted()).toEqual(changed);
    } finally {
      await context.close();
    }
  });
  test('met halfway through a release, it is not installed, and the old build keeps running', async ({
    browser,
  }) => {
    deploy('a');
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      expect((await openPolicy(page)).site).toBe('a');
      await activeWorker(page);

      // The new worker and its files are in place, but the old page is not yet replaced.
      deploy('b');
      for (const copy of ['index.html', 'index.html.br', 'index.html.gz'])
        cpSync(join(builds.a, copy), join(served, copy));
      const states = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        const seen: string[] = [];
        const settled = new Promise<void>((resolve) => {
          registration.addEventListener('updatefound', () => {
            const worker = registration.installing!;
            worker.addEventListener('statechange', () => {
              seen.push(worker.state);
              if (worker.state === 'installed' || worker.state === 'redundant') resolve();
            });
          });
        });
        await registration.update().catch(() => undefined);
        await settled;
        return seen;
      });
      expect(states).toEqual(['redundant']);
      const again = await openPolicy(page);
      expect(again.site).toBe('a');
      expectOneBuild(again);

      // Once the release is complete, the same worker installs.
      deploy('b');
      const installed = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        const worker = registration.installing ?? registration.waiting;
        if (worker && worker.state !== 'installed') {
          await new Promise<void>((resolve) =>
            worker.addEventListener('statechange', () => {
              if (worker.state === 'installed' || worker.state === 'redundant') resolve();
            }),
          );
        }
        return registration.waiting?.state ?? null;
      });
      expect(installed).toBe('installed');
    } finally {
      await context.close();
    }
  });
});
