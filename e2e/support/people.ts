import { expect, type Page } from '@playwright/test';

let counter = 0;

/**
 * An address nobody has signed up with yet: TAG names the test file, so a stray
 * account in a server's database shows where it came from.
 */
export function freshEmail(tag: string): string {
  return `${tag}${Date.now()}-${counter++}@example.com`;
}

/**
 * Signs EMAIL in on the sign-in screen of the app at BASE (the run's own
 * server by default) and waits until the home screen shows.
 */
export async function signIn(page: Page, email: string, password: string, base = '') {
  await page.goto(`${base}/`);
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // Waits on the page itself: a sheet over it hides its controls from the accessibility tree.
  await expect(page.locator('.home-screen')).toBeVisible();
}
