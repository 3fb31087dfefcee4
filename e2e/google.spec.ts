/*
 * Takes the Google button through a local account chooser that opens as a popup: a new account,
 * the same account again, and a chooser that is cancelled or closed. The popup is driven as a page
 * of its own, and its outcome is then checked on the page that opened it.
 */
import { expect, test, type Page } from './support/fixtures';

const genericError = 'Error! Unable to login. Please check your email and password then try again.';
let counter = 0;

/** Taps the Google button and returns the local account chooser it opens. */
async function openChooser(page: Page, label: string) {
  // The wait starts before the click and is awaited after it; begun later, it could miss a popup
  // that is already open.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: `${label} with Google`, exact: true }).click();
  const chooser = await popup;
  await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  return chooser;
}

test('a new Google account lands in the welcome flow with its name; the same account again lands home', async ({
  page,
}) => {
  // The time and the counter make each address new. The counter goes up here, so the first address
  // ends in "-0" while its name is "Gina Google 1".
  const email = `google${Date.now()}-${counter++}@example.com`;
  const name = `Gina Google ${counter}`;
  await page.goto('/');
  const chooser = await openChooser(page, 'Sign in');
  await chooser.getByLabel('E-mail').fill(email);
  await chooser.getByLabel('Name').fill(name);
  await chooser.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/welcome-route$/);
  await expect(page.getByLabel('Display Name')).toHaveValue(name);
  // The name taken from Google can be saved at once.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Enable Push Notifications' })).toBeVisible();

  // Dropping the page's stored session leaves the account itself in place, so the chooser can
  // offer it again.
  await page.evaluate(() => localStorage.clear());
  await page.goto('/');
  // The second visit goes through sign-up mode, and an account that already exists must still land
  // home.
  await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
  const again = await openChooser(page, 'Sign Up');
  await again.getByRole('button', { name: new RegExp(email) }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByLabel('Display Name')).toHaveCount(0);
});

test('cancelling the chooser shows the generic error and the button can be used again', async ({
  page,
}) => {
  await page.goto('/');
  const chooser = await openChooser(page, 'Sign in');
  // The chooser closes itself on Cancel, sometimes before the click has returned.
  await Promise.all([
    chooser.waitForEvent('close'),
    chooser
      .getByRole('button', { name: 'Cancel' })
      .click()
      .catch(() => undefined),
  ]);
  await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveText(genericError);
  const button = page.getByRole('button', { name: 'Sign in with Google', exact: true });
  // The button has to leave its busy state before it can open a second chooser.
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  const second = await openChooser(page, 'Sign in');
  // Closing the window from outside, without Cancel, has to end in the same message and an idle
  // button.
  await second.close();
  await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveText(genericError);
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
});
