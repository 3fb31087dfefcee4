import { personWithProfile } from './support/backend_client';
import { expect, test, type Page } from './support/fixtures';
import { freshEmail } from './support/people';

const password = 'policy-secret-1';

/** A policy header as a map of directive → sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/** Every kind of HTML answer the shared server gives: the app for any path and its own pages. */
const htmlPages: [string, string][] = [
  ['the app at the root', '/'],
  ['the app at a route path', '/welcome-route'],
  ['the app at a settings path', '/settings-route'],
  ['the app at an unknown deep path', '/no/such/page?x=<b>'],
  ['the app by its file name', '/index.html'],
  ['the local account chooser', '/auth/google/chooser'],
  ['the reset page with a bad link', '/auth/reset?token=not-a-token'],
];

test.describe('headers', () => {
  for (const [name, path] of htmlPages) {
    test(`${name} carries the policy`, async ({ request }) => {
      const response = await request.get(path, { headers: { accept: 'text/html' } });
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).toMatch(/^text\/html/);
      expect(response.headers()['x-content-type-options']).toBe('nosniff');
      expect(response.headers()['referrer-policy']).toBe('no-referrer');
      const policy = directives(response.headers()['content-security-policy'] ?? '');
      expect(policy.get('default-src')).toEqual(["'self'"]);
      const scripts = policy.get('script-src') ?? [];
      expect(scripts[0]).toBe("'self'");
      // Beyond the app's own files, only exact inline scripts by their hash.
      for (const source of scripts.slice(1)) expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
      expect(policy.get('connect-src')).toEqual(["'self'"]);
      expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(policy.get('media-src')?.[0]).toBe("'self'");
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'self'"]);
      expect(policy.get('form-action')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('style-src-attr')).toEqual(["'none'"]);
    });
  }

  test('the reset form answer to a post carries it too', async ({ request }) => {
    const response = await request.post('/auth/reset', {
      form: { token: 'not-a-token', password: 'x', confirm: 'x' },
    });
    expect(response.headers()['content-type']).toMatch(/^text\/html/);
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

test.describe('code the app did not ship is refused', () => {
  test.use({ cspViolationsExpected: true });

  /** Ways injected markup or code could try to run; none may. */
  const attempts: [string, (page: Page) => Promise<void>][] = [
    [
      'an inline script element',
      (page) =>
        page.evaluate(() => {
          const script = document.createElement('script');
          script.textContent = 'window.__pwned = 1';
          document.body.append(script);
        }),
    ],
    [
      'an inline event handler',
      (page) =>
        page.evaluate(() => {
          document.body.insertAdjacentHTML(
            'beforeend',
            '<img src="/assets/images/icon.png?handler" onload="window.__pwned = 1">',
          );
        }),
    ],
    [
      'a script from another origin',
      (page) =>
        page.evaluate(() => {
          const script = document.createElement('script');
          script.src = 'http://127.0.0.2:9/pwn.js';
          document.body.append(script);
        }),
    ],
    [
      'a script address',
      (page) =>
        page.evaluate(() => {
          const link = document.createElement('a');
          link.href = 'javascript:window.__pwned = 1';
          document.body.append(link);
          link.click();
        }),
    ],
    [
      'a script from a blob address',
      (page) =>
        page.evaluate(() => {
          const script = document.createElement('script');
          script.src = URL.createObjectURL(
            new Blob(['window.__pwned = 1'], { type: 'text/javascript' }),
          );
          document.body.append(script);
        }),
    ],
  ];

  for (const [name, attempt] of attempts) {
    test(`${name} does not run and is reported`, async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
      await attempt(page);
      await expect
        .poll(() => page.evaluate(() => window.__cspViolations?.length ?? 0))
        .toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    });
  }
});

test('the whole app runs under the policy without a single refusal', async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  // A returning person with nine wins; the tenth, added below, brings the reveal.
  const who = await personWithProfile(baseURL!, freshEmail('policy'), password, {
    allowEmailNotifications: true,
  });
  for (let day = 1; day <= 9; day++) {
    await who.device.store.addDoc(`/users/${who.uid}/wins`, {
      userId: who.uid,
      date: new Date(2024, 4, day, 12).getTime(),
      notes: `Win ${day}`,
      lastViewedTimestamp: 0,
    });
  }
  const violations = () => page.evaluate(() => window.__cspViolations ?? ['no listener']);

  // Sign-in page, then sign-in.
  const first = await page.goto('/');
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.locator('.home-screen')).toBeVisible();

  // The win form in its bottom sheet, with the calendar.
  await page.getByRole('button', { name: 'Add a win', exact: true }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'When did you win?' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Notes' }).fill('Win ten');
  await sheet.getByRole('button', { name: /^Date, / }).click();
  const calendar = page.getByRole('dialog', { name: 'Select date' });
  await expect(calendar).toBeVisible();
  await calendar.getByRole('combobox', { name: 'Choose the Year' }).selectOption('2024');
  await calendar.getByRole('combobox', { name: 'Choose the Month' }).selectOption('4');
  await calendar.getByRole('button', { name: /May 10th, 2024/ }).click();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(calendar).toBeHidden();
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  expect(await violations()).toEqual([]);

  // The reveal.
  await page.getByRole('button', { name: 'Surprise Me!', exact: true }).click();
  await expect(page.locator('.orbilux-card')).toBeVisible({ timeout: 8_000 });
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.locator('.orbilux-card')).toHaveCount(0);

  // The drawer and the settings.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await expect(page.getByLabel('Display Name')).toHaveValue('Ann');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  expect(await violations()).toEqual([]);

  // The welcome flow's video, played from this server.
  await page.goto('/welcome-route');
  await page.getByLabel('Display Name').fill('Ann');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  const confirm = page.getByRole('alertdialog');
  if (await confirm.isVisible()) await confirm.getByRole('button', { name: 'Yes' }).click();
  const video = page.getByLabel('Welcome video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect(await violations()).toEqual([]);
  await who.device.auth.signOut();
});
