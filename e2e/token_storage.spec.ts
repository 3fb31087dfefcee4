import { personWithProfile } from './support/backend_client';
import { expect, test } from './support/fixtures';
import { freshEmail } from './support/people';

const password = 'storage-secret-1';

/** What the browser holds for the page: both storages, cookies and IndexedDB names. */
function browserStorage() {
  return {
    local: Object.fromEntries(Object.entries(localStorage)),
    session: Object.fromEntries(Object.entries(sessionStorage)),
    cookies: document.cookie,
  };
}

/** The web build of the device preferences keeps them in localStorage under this prefix. */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

test('tokens stay with the backend adapter, never in the device preferences, and ID tokens are not stored', async ({
  page,
  baseURL,
}) => {
  await page.context().grantPermissions(['notifications']);
  const who = await personWithProfile(baseURL!, freshEmail('storage'), password, {
    allowPushNotifications: false,
  });
  // Every ID and refresh token the server hands this page.
  const issued: string[] = [];
  page.on('response', async (response) => {
    if (!/\/v1\/auth\/(signIn|signUp|refresh|google)$/.test(response.url())) return;
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    for (const key of ['idToken', 'refreshToken']) {
      if (typeof body[key] === 'string') issued.push(body[key] as string);
    }
  });

  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  // Allowing push makes the app take a push token and store it in the profile.
  const sheet = page.getByRole('dialog', { name: 'Push notifications' });
  await sheet.getByRole('button', { name: 'Enable Push Notifications' }).click();
  await expect(sheet).toBeHidden();
  await expect
    .poll(async () => {
      const profile = (await who.device.store.getDoc(`/users/${who.uid}`)).data!;
      return (profile.notificationDeviceTokens as unknown[]).length;
    })
    .toBe(1);
  // A reload restores the session with the refresh token, which rotates.
  await page.reload();
  await expect(page.locator('.home-screen')).toBeVisible();
  await expect.poll(() => issued.length).toBeGreaterThanOrEqual(4);

  const stored = await page.evaluate(browserStorage);
  const pushToken = stored.local['velmora.pushToken'];
  expect(pushToken).toMatch(/^[A-Za-z0-9]{43}$/);
  const secrets = [...issued, pushToken!];

  // The app's own preferences (the rating prompt's counters) are there, and hold no token.
  const preferences = Object.entries(stored.local).filter(([key]) =>
    key.startsWith(PREFERENCES_PREFIX),
  );
  expect(preferences.length).toBeGreaterThan(0);
  for (const [key, value] of preferences) {
    for (const secret of secrets) expect(`${key}=${value}`).not.toContain(secret);
  }
  // Only the adapter's own session and installation entries hold a token: the
  // current refresh token and the push token. No ID token is kept anywhere.
  const holders = Object.entries(stored.local)
    .filter(([, value]) => secrets.some((secret) => value.includes(secret)))
    .map(([key]) => key)
    .sort();
  expect(holders).toEqual(['velmora.pushToken', 'velmora.session']);
  const everything = JSON.stringify(stored);
  expect(everything).not.toMatch(/eyJ[A-Za-z0-9_-]+\.eyJ/);
  expect(stored.cookies).toBe('');
  expect(stored.session).toEqual({});
  await who.device.auth.signOut();
});
