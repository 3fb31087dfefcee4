import { expect, test, type Page } from './support/fixtures';
import { personWithProfile } from './support/backend_client';
import { fill, freshEmail, signIn } from './support/people';

const password = 'first-screen-secret-1';

/**
 * What the first screen asks of the network: nothing that fails, one script
 * (the entry, which carries the adapter's start-up part), and the
 * logo drawn in the page, sharp at the phone's pixel ratio, with its dimensions
 * set, and the favicon inline.
 */
test('the sign-in screen loads without a failed request and with its hints', async ({ page }) => {
  const failed: string[] = [];
  const drawings: string[] = [];
  const requested: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    if (new URL(r.url()).pathname.endsWith('.svg')) drawings.push(r.url());
  });
  page.on('request', (r) => requested.push(r.url()));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();

  const facts = await page.evaluate(() => {
    const logo = document.querySelector<SVGSVGElement>(
      'svg[role="img"][aria-label="The Velmora Team"]',
    )!;
    const hinted = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')];
    const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    return {
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
      logo: {
        drawn: logo.querySelectorAll('text').length,
        width: logo.getAttribute('width'),
        height: logo.getAttribute('height'),
        shown: [logo.clientWidth, logo.clientHeight],
      },
      entry: document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src,
      hinted: hinted.map((l) => l.href),
      fonts: preloads.filter((l) => l.as === 'font').map((l) => l.href.split('/').pop()),
    };
  });
  expect(failed).toEqual([]);
  // The splash's icon and the logo are drawn in the page: no drawing is fetched.
  expect(drawings).toEqual([]);
  expect(facts.description?.length ?? 0).toBeGreaterThan(40);
  // The favicon comes inside the page: no request for it, on this load or any later address.
  expect(facts.icon).toMatch(/^data:image\/png;base64,/);
  expect(requested.filter((url) => /favicon/.test(url))).toEqual([]);
  const favicon = await page.evaluate(async (href) => {
    const image = new Image();
    image.src = href;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
    return {
      size: [image.naturalWidth, image.naturalHeight],
      corner: pixel(0, 0),
      teal: pixel(24, 6),
    };
  }, facts.icon!);
  expect(favicon).toEqual({ size: [48, 48], corner: [0, 0, 0, 0], teal: [12, 83, 99, 255] });
  // The logo is drawn in the page, its words in the page's own fonts.
  expect(facts.logo.drawn).toBe(3);
  expect([facts.logo.width, facts.logo.height]).toEqual(['900', '360']);
  expect(facts.logo.shown).toEqual([348, 139]);
  // Start-up fetches no chunk after the entry: its code is all in that one script.
  const scripts = requested.filter((url) => /^\/assets\/.*\.js$/.test(new URL(url).pathname));
  expect(scripts).toEqual([facts.entry]);
  expect(facts.hinted).toEqual([]);
  // Chromium compiles the entry's functions as it streams in, not each at its first call.
  const entryText = await page.evaluate(async (url) => (await fetch(url)).text(), facts.entry);
  expect(entryText.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  expect(facts.fonts).toEqual([
    expect.stringMatching(/^pt-sans-latin-400-normal-/),
    expect.stringMatching(/^pt-sans-latin-700-normal-/),
  ]);
});

test('a person signed out gets the live layer only as they sign in', async ({ page, baseURL }) => {
  const ann = await personWithProfile(baseURL!, freshEmail('first_screen'), password);
  const liveLayer: string[] = [];
  page.on('request', (r) => {
    if (/\/local_live\.layer-[^/]+\.js$/.test(r.url())) liveLayer.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(liveLayer).toEqual([]);

  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(ann.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  expect(liveLayer).toHaveLength(1);
});

/**
 * Holds the app's entry script back until the returned function is called, so
 * a test sees the page as it is before the app's code runs (the page's load
 * event waits for it: such a test waits for what it looks for instead).
 */
async function holdEntryScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('the sign-in screen drawn in the page', () => {
  // A service worker would answer the held script from its cache.
  test.use({ serviceWorkers: 'block' });

  test('shows before the app code runs, and what is typed and tapped then is kept', async ({
    page,
    baseURL,
    pageLog,
  }) => {
    const ann = await personWithProfile(baseURL!, freshEmail('first_screen'), password);
    const release = await holdEntryScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
    await expect(signIn).toBeVisible();
    await expect(page.locator('#launch-splash')).toHaveCount(0);
    // Its styles came with it: the button spans the form's column, as the app draws it.
    const widths = await signIn.evaluate((button) => [
      button.getBoundingClientRect().width,
      button.parentElement!.getBoundingClientRect().width,
    ]);
    expect(widths[0]).toBe(widths[1]);
    await fill(page, 'Email', ann.email);
    await fill(page, 'Password', password);
    await signIn.click();
    // The tap waits for the code: nothing happened yet.
    await expect(page.locator('.home-screen')).toHaveCount(0);
    release();
    await expect(page.locator('.home-screen')).toBeVisible();
    expect(pageLog.filter((line) => /drawn anew/.test(line))).toEqual([]);
  });

  test('is taken over in place by the app', async ({ page, pageLog }) => {
    const release = await holdEntryScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.evaluate(() => {
      (window as unknown as { drawn: Element | null }).drawn = document.querySelector('#root main');
    });
    release();
    // "Sign Up" on the toggle changes the form once the code is in charge.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
    await expect(page.getByLabel('Confirm Password', { exact: true })).toBeVisible();
    const same = await page.evaluate(
      () =>
        (window as unknown as { drawn: Element | null }).drawn ===
        document.querySelector('#root main'),
    );
    expect(same).toBe(true);
    expect(pageLog.filter((line) => /drawn anew/.test(line))).toEqual([]);
  });

  test('a sign-in screen the page did not come with still draws the logo', async ({
    page,
    baseURL,
  }) => {
    const cy = await personWithProfile(baseURL!, freshEmail('first_screen'), password);
    await signIn(page, cy.email, password);
    // A signed-in start: the page drops its drawing of the sign-in screen.
    await page.reload();
    await expect(page.locator('.home-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Logout', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect(page.locator('svg[data-logo] text')).toHaveCount(3);
  });

  // Who, at which address, and what shows once the code has run.
  const elsewhere: [string, string, string][] = [
    ['another address', '/privacy-policy-route', '[data-route="PrivacyPolicyRoute"]'],
    ['a person signed in', '/', '.home-screen'],
  ];
  for (const [who, path, shown] of elsewhere) {
    test(`is not shown for ${who}: the launch splash is`, async ({ page, baseURL }) => {
      if (who === 'a person signed in') {
        const bob = await personWithProfile(baseURL!, freshEmail('first_screen'), password);
        await signIn(page, bob.email, password);
      }
      const release = await holdEntryScript(page);
      await page.goto(path, { waitUntil: 'commit' });
      await expect(page.locator('#launch-splash')).toBeVisible();
      await expect(page.locator('#root')).toBeEmpty();
      release();
      await expect(page.locator('#launch-splash')).toHaveCount(0);
      await expect(page.locator(shown)).toBeVisible();
    });
  }
});

test.describe('answers of the server', () => {
  // Called with a condition in the group's body, this skips each test of the group.
  test.skip(
    process.env.E2E_SERVER === 'preview',
    'E2E_SERVER=preview serves with vite preview, not the embedded server: its compression and caching are not under test here',
  );

  test('the page and its scripts come compressed and cached by kind', async ({ page, request }) => {
    await page.goto('/');
    // The script's address is read from the page instead of being written down here. The `src`
    // property is absolute, hence the `pathname` below.
    const entry = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src,
    );
    // The page has to be revalidated before reuse, while its script may be kept for 31536000
    // seconds, which is 365 days.
    const cases: [string, string][] = [
      ['/', 'no-cache'],
      [new URL(entry).pathname, 'public, max-age=31536000, immutable'],
    ];
    for (const [path, cache] of cases) {
      // Both encodings are offered, and Brotli has to win. `vary` keeps a shared cache from
      // handing the compressed answer to a client that did not ask for it.
      const response = await request.get(path, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(response.headers()['content-encoding'], path).toBe('br');
      expect(response.headers()['cache-control'], path).toBe(cache);
      expect(response.headers()['vary'], path).toMatch(/accept-encoding/i);
    }
  });
});
