import { personWithProfile, storedNotes, type Person } from './support/backend_client';
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from './support/fixtures';
import { Network } from './support/network';
import { freshEmail, signIn } from './support/people';
import { card, mark, savedToast, sheet } from './support/wins_screen';

const password = 'offline-secret-1';
// Set to a folder to keep a phone screenshot of a save kept on the device.
const screens = process.env.VELMORA_SCREENS_DIR;

/** Signs in a person whose profile allows push, so no reminder sheet covers the home screen. */
async function signInNew(page: Page, baseURL: string): Promise<Person> {
  const who = await personWithProfile(baseURL, freshEmail('offline'), password);
  await signIn(page, who.email, password);
  return who;
}

const saveButton = (page: Page) => sheet(page).getByRole('button', { name: 'Save' });
const anyAlert = (page: Page) => page.getByRole('alert');

/**
 * Lets two minutes of the page's time pass, in steps longer than the app's
 * request time-out, so every deadline the app keeps runs out more than once.
 */
async function letTimePass(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) await page.clock.fastForward('00:35');
}

async function startWin(page: Page, notes: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Win', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByRole('textbox', { name: 'Notes' }).fill(notes);
}

test.describe('saving without a connection', () => {
  let network: Network;
  test.beforeEach(async ({ page, context, baseURL }) => {
    // The page's timers run on a clock the test can move on, so no test waits out a deadline.
    await page.clock.install();
    network = new Network(context, new URL(baseURL!).origin);
    await network.install();
  });

  test('a save offline closes the sheet once the win is on the device, and lands once when back', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const who = await signInNew(page, baseURL!);
    await startWin(page, 'Finished the hike');

    await network.goAway();
    await saveButton(page).click();
    await expect(savedToast(page)).toBeVisible();
    await expect(sheet(page)).toBeHidden();
    await expect(mark(page, 'Finished the hike')).toBeVisible();
    await letTimePass(page);
    // Every deadline ran out: still shown, still marked, and no error.
    await expect(mark(page, 'Finished the hike')).toBeVisible();
    await expect(anyAlert(page)).toHaveCount(0);
    expect(await storedNotes(who)).not.toContain('Finished the hike');
    if (screens) {
      mkdirSync(screens, { recursive: true });
      await page.screenshot({ path: `${screens}/save-kept-offline.png` });
    }

    await network.comeBack();
    // Past the longest pause between reconnection attempts.
    await page.clock.fastForward('00:15');
    await expect(mark(page, 'Finished the hike')).toHaveCount(0, { timeout: 20_000 });
    expect((await storedNotes(who)).filter((n) => n === 'Finished the hike')).toHaveLength(1);
    await expect(card(page, 'Finished the hike')).toHaveCount(1);
  });

  test('a save as the connection drops is kept or answered, and lands once when back', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const who = await signInNew(page, baseURL!);
    await startWin(page, 'Fixed the bike');

    await saveButton(page).click();
    await network.goAway();
    await expect(savedToast(page)).toBeVisible();
    await expect(sheet(page)).toBeHidden();
    await letTimePass(page);
    await expect(anyAlert(page)).toHaveCount(0);

    await network.comeBack();
    await page.clock.fastForward('00:15');
    await expect(page.getByRole('img', { name: 'Not synced yet' })).toHaveCount(0, {
      timeout: 20_000,
    });
    await expect(card(page, 'Fixed the bike')).toHaveCount(1);
    expect((await storedNotes(who)).filter((n) => n === 'Fixed the bike')).toHaveLength(1);
  });
});
