/**
 * The built app on the hosted backend's emulators: the SDK's browser
 * transport, the adapter's web paths and the bundle itself. One person signs
 * up, passes the welcome flow, adds, edits and deletes a win while a second
 * browser signed in to the same account sees each change, and sends feedback
 * through the functions.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { expect, test, type Page } from '../support/fixtures';
import { card, notesBox, sheet } from '../support/wins_screen';
import { fill, signUpWithForm } from '../support/people';
import { offlineFromTheCloud } from './hosted_page';
import { adminDocs } from './emulator_admin';

const shots = process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens');
const password = 'a-good-password';
const email = `hosted${Date.now()}@example.com`;

/** Closes the push reminder a profile without push gets on the home screen. */
async function dismissReminder(page: Page) {
  const reminder = page.getByRole('dialog').filter({ hasText: 'Enable Push Notifications' });
  await expect(reminder).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(reminder).toBeHidden();
}

async function swipeLeft(page: Page, notes: string) {
  const box = (await card(page, notes).boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + box.width * 0.85);
  for (let i = 1; i <= 10; i++) await touch('touchMove', box.x + box.width * (0.85 - 0.07 * i));
  await touch('touchEnd');
  await cdp.detach();
}

test('sign-up, welcome flow, a win added, edited and deleted as a second browser follows, feedback sent', async ({
  page,
  context,
  browser,
}) => {
  await offlineFromTheCloud(context);
  await signUpWithForm(page, email, password);
  await expect(page).toHaveURL(/\/welcome-route$/);

  // Welcome flow: the name, push declined, the video page, then home.
  await expect(page.getByRole('heading', { name: 'Welcome to the Velmora Team!' })).toBeVisible();
  await page.getByLabel('Display Name').fill('Hosted Hana');
  await page.getByRole('button', { name: 'Save' }).click();
  const push = page.getByRole('switch', { name: 'Enable Push Notifications' });
  await expect(push).toBeChecked();
  await push.click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('.home-screen')).toBeVisible();
  await dismissReminder(page);

  const [profile] = await adminDocs(`users/${await uidOf()}`);
  expect(profile).toMatchObject({
    email,
    displayName: 'Hosted Hana',
    allowPushNotifications: false,
    notificationDeviceTokens: [],
  });

  // The session is kept in the browser: a reload stays signed in.
  await page.reload();
  await expect(page.locator('.home-screen')).toBeVisible();
  await dismissReminder(page);

  // A second browser, signed in to the same account.
  const otherContext = await browser.newContext();
  await offlineFromTheCloud(otherContext);
  const other = await otherContext.newPage();
  await other.goto('/');
  await fill(other, 'Email', email);
  await fill(other, 'Password', password);
  await other.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(other.locator('.home-screen')).toBeVisible();
  await dismissReminder(other);
  await expect(other.getByText('Add your first win!')).toBeVisible();

  // Added here, seen there.
  await page.getByRole('button', { name: 'Add Win', exact: true }).click();
  await notesBox(page).fill('Shipped the hosted build');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Win Saved!' })).toBeVisible();
  await expect(card(page, 'Shipped the hosted build')).toBeVisible();
  await expect(card(other, 'Shipped the hosted build')).toBeVisible();
  await page.screenshot({ path: join(shots, 'hosted_home.png') });

  // Edited here, seen there.
  await card(page, 'Shipped the hosted build').click();
  await notesBox(page).fill('Shipped the hosted build, tested');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(card(other, 'Shipped the hosted build, tested')).toBeVisible();
  await expect(card(other, 'Shipped the hosted build')).toHaveCount(0);

  // Deleted here, gone there.
  await swipeLeft(page, 'Shipped the hosted build, tested');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(card(page, 'Shipped the hosted build, tested')).toHaveCount(0);
  await expect(card(other, 'Shipped the hosted build, tested')).toHaveCount(0);
  await expect(other.getByText('Add your first win!')).toBeVisible();
  await otherContext.close();

  // Feedback goes through the callable to the feedback collection.
  const uid = await uidOf();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Feedback' })
    .click();
  await expect(page.getByLabel('Enter Email...')).toHaveValue(email);
  await page.getByLabel('Enter Feedback...').fill('Works on the hosted build ✨');
  await page.getByRole('button', { name: 'Submit Feedback' }).click();
  await expect(
    page.locator('.my-toast').filter({ hasText: 'Thank you for your feedback!' }).first(),
  ).toBeVisible();
  const feedback = (await adminDocs('feedback')).filter((row) => row.uid === uid);
  expect(feedback).toEqual([
    expect.objectContaining({ fromEmail: email, feedback: 'Works on the hosted build ✨' }),
  ]);
});

/** The signed-in user's id, from the stored profile that names this address. */
async function uidOf(): Promise<string> {
  const profile = (await adminDocs('users')).find((u) => u.email === email);
  if (typeof profile?.id !== 'string') throw new Error(`No profile names ${email}.`);
  return profile.id;
}
