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

/** Fills the visible field labelled LABEL. */
export async function fill(page: Page, label: string, text: string) {
  await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(text);
}

/** Opens the sign-up form at the app's root and sends it for EMAIL and PASSWORD. */
export async function signUpWithForm(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await fill(page, 'Confirm Password', password);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
}
