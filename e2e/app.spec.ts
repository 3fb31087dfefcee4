import { readFileSync } from 'node:fs';
import { expect, test } from './support/fixtures';
import { screenshotPage } from '../scripts/screenshot.ts';

test('the app opens at a phone size with its title and its logo', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('The Velmora Team');
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
  // Nobody is signed in on a fresh data folder, so the first screen carries the logo.
  const logo = page.getByRole('img', { name: 'The Velmora Team' });
  await expect(logo).toBeVisible();
  // The drawing with its words, at the column's width.
  await expect(logo.getByText('Velmora')).toBeVisible();
  expect((await logo.boundingBox())?.width ?? 0).toBeGreaterThan(300);
});

test('the images are also served at their plain addresses', async ({ request }) => {
  for (const path of ['/assets/images/icon.png', '/assets/images/logo.png']) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(200);
    expect(response.headers()['content-type'], path).toContain('image/png');
  }
});

test('the screenshot helper writes a phone-sized picture of the page', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  const path = await screenshotPage(page, testInfo.outputPath('first_screen.png'), {
    waitFor: 'Sign In',
  });
  // PNG header: width and height are the big-endian words at bytes 16 and 20.
  const header = readFileSync(path).subarray(0, 24);
  expect([header.readUInt32BE(16), header.readUInt32BE(20)]).toEqual([
    Math.round(412 * 2.625),
    Math.round(915 * 2.625),
  ]);
});
