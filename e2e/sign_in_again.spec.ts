import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { expect, test, type Page } from './support/fixtures';
import { freshEmail } from './support/people';

// Screenshots for people to look at: VELMORA_SCREENS_DIR, else a temporary folder.
const shots = join(process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens'), 'again');
const password = 'again-secret-1';

const visibleField = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const mainButton = (page: Page, text: 'Sign In' | 'Sign Up') =>
  page.locator('.my-button').filter({ hasText: new RegExp(`^${text}$`) });

/** Taps the Google button and returns the local account chooser it opens. */
async function openChooser(page: Page, label: string) {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: `${label} with Google`, exact: true }).click();
  const chooser = await popup;
  await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  return chooser;
}

interface Way {
  name: string;
  /** Creates the account from the sign-in screen; the app then opens the welcome flow. */
  signUp(page: Page, email: string): Promise<void>;
  /** Signs the existing account in from the sign-in screen. */
  signIn(page: Page, email: string): Promise<void>;
}

const ways: Way[] = [
  {
    name: 'the form',
    async signUp(page, email) {
      await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
      await visibleField(page, 'Email').fill(email);
      await visibleField(page, 'Password').fill(password);
      await visibleField(page, 'Confirm Password').fill(password);
      // The eye shows the confirmation in clear: it must not survive into a later session.
      await page.getByRole('button', { name: 'Show password' }).last().click();
      await mainButton(page, 'Sign Up').click();
    },
    async signIn(page, email) {
      await visibleField(page, 'Email').fill(email);
      await visibleField(page, 'Password').fill(password);
      await mainButton(page, 'Sign In').click();
    },
  },
  {
    name: 'the Google button',
    async signUp(page, email) {
      await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
      // A password typed and then left for the Google button must not survive either.
      await visibleField(page, 'Password').fill(password);
      const chooser = await openChooser(page, 'Sign Up');
      await chooser.getByLabel('E-mail').fill(email);
      await chooser.getByLabel('Name').fill('Gus');
      await chooser.getByRole('button', { name: 'Continue' }).click();
    },
    async signIn(page, email) {
      await visibleField(page, 'Email').fill(email);
      const chooser = await openChooser(page, 'Sign in');
      await chooser.getByRole('button', { name: new RegExp(email) }).click();
    },
  },
];

/** Walks the welcome flow to home, leaving push on (so home shows no reminder). */
async function throughWelcome(page: Page) {
  await expect(page).toHaveURL(/\/welcome-route$/);
  await page.getByLabel('Display Name').fill('Wendy');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Enable Push Notifications' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('Page 3 of 3');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await atHome(page);
}

async function atHome(page: Page) {
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('.home-screen')).toBeVisible();
}

async function logout(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Menu' });
  await drawer.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/auth-route$/);
}

/** The sign-in screen as a first visit shows it: sign-in mode, empty, the button usable. */
async function expectFreshSignIn(page: Page) {
  await expect(mainButton(page, 'Sign In')).toBeVisible();
  await expect(mainButton(page, 'Sign In')).not.toHaveAttribute('aria-busy', 'true');
  // Sign-in mode: the confirmation is folded away and out of reach.
  await expect(page.locator('.auth-screen__confirm--open')).toHaveCount(0);
  await expect(page.locator('.auth-screen__confirm')).toHaveAttribute('inert');
  await expect(visibleField(page, 'Email')).toHaveValue('');
  await expect(visibleField(page, 'Password')).toHaveValue('');
  // No page, shown or covered, still holds a text typed before the sign-out.
  const values = await page
    .locator('input')
    .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
  expect(values.filter((value) => value !== '')).toEqual([]);
  await expect(page.locator('[data-route="AuthRoute"]')).toHaveCount(1);
}

/** Back from home does not show a sign-in form to the signed-in person. */
async function expectBackLeavesHome(page: Page) {
  await page.goBack().catch(() => undefined);
  await expect(page).not.toHaveURL(/\/auth-route$/);
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toHaveCount(0);
  await expect(page.getByLabel('Password', { exact: true })).toHaveCount(0);
}

for (const way of ways) {
  test.describe(`by ${way.name}`, () => {
    test('after Logout the sign-in screen is fresh and signs in again, twice', async ({ page }) => {
      const email = freshEmail('again');
      await page.goto('/');
      await way.signUp(page, email);
      await throughWelcome(page);

      await logout(page);
      await expectFreshSignIn(page);
      if (way.name === 'the form') {
        mkdirSync(shots, { recursive: true });
        await page.screenshot({ path: `${shots}/sign_in_after_logout.png` });
      }

      for (let round = 0; round < 2; round += 1) {
        await way.signIn(page, email);
        await atHome(page);
        await logout(page);
        await expectFreshSignIn(page);
      }
    });

    test('back from home after a sign-up through the welcome flow leaves the app', async ({
      page,
    }) => {
      await page.goto('/');
      await way.signUp(page, freshEmail('again'));
      await throughWelcome(page);
      await expectBackLeavesHome(page);
    });

    test('back from home after a sign-in leaves the app', async ({ page }) => {
      const email = freshEmail('again');
      await page.goto('/');
      await way.signUp(page, email);
      await throughWelcome(page);
      // A new visit: the session is forgotten and the app starts at the sign-in screen.
      await page.evaluate(() => localStorage.clear());
      await page.goto('/');
      await way.signIn(page, email);
      await atHome(page);
      await expectBackLeavesHome(page);
    });
  });
}
