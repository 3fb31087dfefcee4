/**
 * The built app on the hosted backend's emulators with no network: the
 * SDK's cache on the device shows the wins at launch, wins added and edited
 * offline show at once with their mark and survive closing the page, land
 * once when the network returns, a write refused then is taken back with its
 * toast, and a sign-out offline deletes the cache.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { findChromium } from '../../scripts/chromium.ts';
import { expect, test, type Page } from '../support/fixtures';
import { offlineFromTheCloud } from './hosted_page';
import { Network, keptShellArgs } from '../support/network';
import { anyMark, card, mark, notesBox, savedToast, sheet } from '../support/wins_screen';
import { signUpWithForm } from '../support/people';
import { adminDeleteWhere, adminDocs } from './emulator_admin';

const shots = process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens');
const password = 'a-good-password';

// The test stands in for the installed app's precache itself (Network's keepShell).
test.use({
  serviceWorkers: 'block',
  launchOptions: { executablePath: findChromium(), args: keptShellArgs },
});

/** Signs a new person up through the welcome flow (push declined) to the home screen. */
async function signUpToHome(page: Page, email: string): Promise<string> {
  await signUpWithForm(page, email, password);
  await expect(page).toHaveURL(/\/welcome-route$/);
  await page.getByLabel('Display Name').fill('Offline Olga');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('switch', { name: 'Enable Push Notifications' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  await dismissReminder(page);
  const profile = (await adminDocs('users')).find((u) => u.email === email);
  if (typeof profile?.id !== 'string') throw new Error(`No profile names ${email}.`);
  return profile.id;
}

/** Closes the push reminder a profile without push gets on the home screen. */
async function dismissReminder(page: Page) {
  const reminder = page.getByRole('dialog').filter({ hasText: 'Enable Push Notifications' });
  await expect(reminder).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(reminder).toBeHidden();
}

async function saveNew(page: Page, notes: string, button = 'Add a win'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await notesBox(page).fill(notes);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(savedToast(page).last()).toBeVisible();
  await expect(sheet(page)).toBeHidden();
}

async function edit(page: Page, from: string, to: string): Promise<void> {
  await card(page, from).click();
  await notesBox(page).fill(to);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
}

async function storedNotes(uid: string): Promise<string[]> {
  return (await adminDocs(`users/${uid}/wins`)).map((w) => String(w.notes)).sort();
}

/** The names of this origin's IndexedDB databases that the store's cache uses. */
function storeCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await indexedDB.databases())
      .map((d) => d.name ?? '')
      .filter((name) => name.startsWith('firestore/')),
  );
}

test('with no network: cached wins at launch, offline changes marked and kept, landing once', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(150_000);
  await offlineFromTheCloud(context);
  const network = new Network(context, new URL(baseURL!).origin);
  await network.install({ keepShell: true });
  const uid = await signUpToHome(page, `hostedoffline${Date.now()}@example.com`);
  await saveNew(page, 'Climbed the hill', 'Add Win');
  await saveNew(page, 'Wrote a letter');
  await expect(anyMark(page)).toHaveCount(0);

  await network.goAway();
  await page.reload();
  await expect(page.locator('.home-screen')).toBeVisible();
  await dismissReminder(page);
  await expect(card(page, 'Climbed the hill')).toBeVisible();
  await expect(card(page, 'Wrote a letter')).toBeVisible();

  await saveNew(page, 'Swam a mile offline');
  await expect(mark(page, 'Swam a mile offline')).toBeVisible();
  await edit(page, 'Climbed the hill', 'Climbed the big hill');
  await expect(mark(page, 'Climbed the big hill')).toBeVisible();
  expect(await storedNotes(uid)).toEqual(['Climbed the hill', 'Wrote a letter']);

  // Closed and opened again, still offline: the SDK kept both writes on the device.
  await page.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.locator('.home-screen')).toBeVisible();
  await dismissReminder(again);
  await expect(mark(again, 'Swam a mile offline')).toBeVisible();
  await expect(mark(again, 'Climbed the big hill')).toBeVisible();
  await again.screenshot({ path: join(shots, 'hosted_offline_home.png') });

  await network.comeBack();
  await expect(anyMark(again)).toHaveCount(0, { timeout: 30_000 });
  await expect
    .poll(() => storedNotes(uid), { timeout: 15_000 })
    .toEqual(['Climbed the big hill', 'Swam a mile offline', 'Wrote a letter']);

  // An edit made offline of a win another device deletes meanwhile: refused on return.
  await network.goAway();
  await edit(again, 'Wrote a letter', 'Wrote a long letter');
  await expect(mark(again, 'Wrote a long letter')).toBeVisible();
  expect(await adminDeleteWhere(`users/${uid}/wins`, 'notes', 'Wrote a letter')).toBe(1);
  await network.comeBack();
  await expect(
    again.getByRole('alert').filter({ hasText: 'Your win "Wrote a long letter" was not saved.' }),
  ).toBeVisible({ timeout: 30_000 });
  await expect(card(again, 'Wrote a long letter')).toHaveCount(0);
  await expect(card(again, 'Swam a mile offline')).toBeVisible();
  expect(await storedNotes(uid)).toEqual(['Climbed the big hill', 'Swam a mile offline']);

  // Signed out offline: the store's cache is gone from the device.
  await network.goAway();
  expect(await storeCaches(again)).not.toEqual([]);
  await again.getByRole('button', { name: 'Menu' }).click();
  await again
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Logout' })
    .click();
  await expect(again).toHaveURL(/\/auth-route$/);
  await expect.poll(() => storeCaches(again), { timeout: 15_000 }).toEqual([]);
});
