import { expect, test } from './support/fixtures';
import { personWithProfile } from './support/backend_client';
import { freshEmail } from './support/people';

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

test.describe('answers of the server', () => {
  test.skip(
    process.env.E2E_SERVER === 'preview',
    'E2E_SERVER=preview serves with vite preview, not the embedded server: its compression and caching are not under test here',
  );

  test('the page and its scripts come compressed and cached by kind', async ({ page, request }) => {
    await page.goto('/');
    const entry = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src,
    );
    const cases: [string, string][] = [
      ['/', 'no-cache'],
      [new URL(entry).pathname, 'public, max-age=31536000, immutable'],
    ];
    for (const [path, cache] of cases) {
      const response = await request.get(path, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(response.headers()['content-encoding'], path).toBe('br');
      expect(response.headers()['cache-control'], path).toBe(cache);
      expect(response.headers()['vary'], path).toMatch(/accept-encoding/i);
    }
  });
});
