/*
 * Plays the "Surprise Me!" reveal through once, from the resting home screen to the open card and
 * back. A separate client first stores a profile and ten wins for a new account, noting the text
 * and date the card should show for each. The page then signs in as that person, and the card may
 * show any of the ten as long as its notes and date belong to the same win. Screenshots are taken
 * along the way only when a folder is set.
 */
import { newDevice } from './support/backend_client';
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from './support/fixtures';
import { formatWinDate } from '../src/helpers/date_keys.helpers';
import { signedInClient } from './support/backend_client';

const password = 'reveal-secret-1';
// Set to a folder to keep phone screenshots of the reveal.
const screens = process.env.VELMORA_SCREENS_DIR;

/**
 * Signs up through a client of its own and hands back just the email; the test signs in again with
 * a second client for seeding. The time plus a random number below a million keeps addresses from
 * clashing between runs.
 */
async function newPerson(baseURL: string): Promise<string> {
  const signup = await newDevice(baseURL);
  const email = `reveal${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signup.auth.createUserWithEmailAndPassword(email, password);
  return email;
}

async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (!screens) return;
  mkdirSync(screens, { recursive: true });
  await page.screenshot({ path: `${screens}/${name}` });
}

test('ten wins: "Surprise Me!" unfolds into one of them and the add button closes it', async ({
  page,
  baseURL,
}) => {
  const email = await newPerson(baseURL!);
  const device = await signedInClient(baseURL!, email, password);
  const uid = device.auth.currentUser()?.uid;
  // Stops before a path is built from a missing id, and narrows `uid` to a string for the calls
  // below.
  if (!uid) throw new Error('the seeding client is not signed in');
  const now = Date.now();
  // A profile that allows push, so no reminder sheet covers the home screen.
  await device.store.setDocMerge(`/users/${uid}`, {
    id: uid,
    email,
    displayName: 'Ann',
    notificationDeviceTokens: [],
    allowEmailNotifications: true,
    allowPushNotifications: true,
    createdOnTimestamp: now,
    lastLoginTimestamp: now,
  });
  // What Win.formattedDate gives for each seeded win.
  const seeded: { notes: string; formattedDate: string }[] = [];
  const day = 24 * 60 * 60 * 1000;
  for (let i = 0; i < 10; i++) {
    // Month 4 is May, so the wins go from 20 May (i = 0) back to 11 May (i = 9). Starting at noon
    // keeps each step of 24 hours on the intended calendar day even if the clocks shift by an
    // hour.
    const date = new Date(2024, 4, 20, 12).getTime() - i * day;
    const notes = `Surprise win ${i + 1}`;
    await device.store.addDoc(`/users/${uid}/wins`, {
      userId: uid,
      date,
      notes,
      lastViewedTimestamp: 0,
    });
    seeded.push({ notes, formattedDate: formatWinDate(new Date(date)) });
  }

  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();

  const surprise = page.getByRole('button', { name: 'Surprise Me!', exact: true });
  await expect(surprise).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add a win', exact: true })).toBeVisible();
  await keepScreenshot(page, 'e2e_rest.png');

  await surprise.click();
  const card = page.locator('.orbilux-card');
  await expect(card).toBeVisible({ timeout: 8_000 });
  const notes = (await card.locator('.orbilux-notes').innerText()).trim();
  // Notes are unique and compared whole, so "Surprise win 1" cannot be taken for "Surprise win
  // 10".
  const shown = seeded.find((win) => win.notes === notes);
  expect(shown, `the card shows "${notes}"`).toBeDefined();
  await expect(card).toContainText(shown!.formattedDate);
  // Waits for full opacity, so the screenshot does not catch the face half faded in.
  await expect(page.locator('.orbilux-face')).toHaveCSS('opacity', '1');
  await keepScreenshot(page, 'e2e_open.png');

  const close = page.getByRole('button', { name: 'Close', exact: true });
  await expect(close).toBeVisible();
  await close.click();
  // A count of 0 means the card has left the page, not merely been hidden.
  await expect(card).toHaveCount(0);
  await expect(surprise).toBeVisible({ timeout: 5_000 });
  await expect(page.getByRole('button', { name: 'Add a win', exact: true })).toBeVisible();
  // The press closed the reveal; no win form opened.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await device.auth.signOut();
});
