import { expect, test } from './support/fixtures';
import { signedInClient } from './support/backend_client';
import { fill, freshEmail, signUpWithForm as signUp } from './support/people';

const genericError = 'Error! Unable to login. Please check your email and password then try again.';

test.describe('signed out', () => {
  test('launch shows the sign-in screen and writes the guard line', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/auth-route$/);
    expect(lines).toContain('Auth guard onNavigation');
  });

  test('each check of the form shows its message', async ({ page }) => {
    await page.goto('/');
    const submit = page.getByRole('button', { name: 'Sign In', exact: true });
    const alert = page.getByRole('alert').filter({ hasText: /\S/ });
    await submit.click();
    await expect(alert).toHaveText('You must enter an email...');
    await fill(page, 'Email', 'someone@example.com');
    await submit.click();
    await expect(alert).toHaveText('You must enter a password...');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await expect(alert).toHaveCount(0);
    await fill(page, 'Password', 'secret1');
    const signUpButton = page.getByRole('button', { name: 'Sign Up', exact: true }).first();
    await signUpButton.click();
    await expect(alert).toHaveText('You must confirm your password...');
    await fill(page, 'Confirm Password', 'Secret1');
    await signUpButton.click();
    await expect(alert).toHaveText('Your passwords do not match....');
  });

  test('a wrong password shows the generic error', async ({ page }) => {
    const email = freshEmail('person');
    await signUp(page, email, 'right-password');
    await expect(page).toHaveURL(/\/welcome-route$/);
    await page.evaluate(() => localStorage.clear());
    await page.goto('/');
    await fill(page, 'Email', email);
    await fill(page, 'Password', 'wrong-password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveText(genericError);
  });

  test('the reset flow confirms, and its back arrow returns with the fields kept', async ({
    page,
  }) => {
    await page.goto('/');
    await fill(page, 'Email', 'kept@example.com');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveText(
      'You must enter an email...',
    );
    await fill(page, 'Email', 'nobody-here@example.com');
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Password reset email sent.' }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByLabel('Email', { exact: true }).filter({ visible: true })).toHaveValue(
      'kept@example.com',
    );
  });

  test('the policy opens from the sign-in screen, scrolls to its end, and its back arrow returns', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
    const last = page.getByRole('heading', { name: 'Where we send your data' });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  });

  test('the browser back closes the policy', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  });
});

test.describe('accounts', () => {
  test('sign-up lands on the welcome route with e-mail notifications on; sign-in lands on home', async ({
    page,
    baseURL,
  }) => {
    const email = freshEmail('person');
    await signUp(page, email, 'a-good-password');
    await expect(page).toHaveURL(/\/welcome-route$/);
    const client = await signedInClient(baseURL!, email, 'a-good-password');
    const uid = client.auth.currentUser()!.uid;
    const profile = (await client.store.getDoc(`users/${uid}`)).data;
    expect(profile).toMatchObject({
      id: uid,
      email,
      displayName: '',
      notificationDeviceTokens: [],
      allowEmailNotifications: true,
      allowPushNotifications: false,
    });
    await client.auth.signOut();
    await page.evaluate(() => localStorage.clear());
    await page.goto('/');
    await fill(page, 'Email', email);
    await fill(page, 'Password', 'a-good-password');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
    // Push notifications are off for a new account, so home offers the reminder first.
    const reminder = page.getByRole('dialog').filter({ hasText: 'Enable Push Notifications' });
    await expect(reminder).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Your Wins' })).toBeVisible();
  });

  test('a reload at a guarded path opens it through its guard', async ({ page }) => {
    await page.goto('/settings-route');
    await expect(page).toHaveURL(/\/auth-route$/);
  });
});
