/*
 * Walks a new account through the app's three-page onboarding in a real browser, from the sign-up
 * form to the home screen. The tests share the same opening steps, signing up and then saving the
 * info page, and part ways at the notification choice or the video. What the screens saved is
 * checked from outside the page, by signing the same account in on a second client and reading its
 * profile. Anything that hooks into the page, such as the permission counter or a changed config
 * response, has to be in place before sign-up, because sign-up loads the app.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { expect, test, type Page } from './support/fixtures';
import { signedInClient } from './support/backend_client';
import { freshEmail } from './support/people';

// Screenshots for people to look at: VELMORA_SCREENS_DIR, else a temporary folder.
const shots = join(
  process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens'),
  'onboarding',
);
/**
 * Used both by the sign-up form and by the second client, so the two must stay equal. The literal
 * also fits the pattern by which the log check collects passwords: it sits on a line naming a
 * password, has a hyphen and no spaces.
 */
const password = 'a-good-password';
const confirmText =
  'Woah. Hold on there, partner! Are you sure? This app works best when it can remind you of your awesome wins. 🤠';

/** Counts the app's requests for notification permission, passing each on to the browser. */
async function countPermissionRequests(page: Page) {
  // Init scripts run on page loads that follow, ahead of the app's own code, so this must be
  // called before the first goto. A full reload starts the count at 0 again.
  await page.addInitScript(() => {
    const w = window as unknown as { permissionRequests: number };
    w.permissionRequests = 0;
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.permissionRequests += 1;
      return original(...args);
    };
  });
}

const permissionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);

async function signUp(page: Page, email: string) {
  await page.goto('/');
  // Buttons of this name are told apart by document order: the last one here opens the form, the
  // first one below submits it.
  await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
  const fields: [string, string][] = [
    ['Email', email],
    ['Password', password],
    ['Confirm Password', password],
  ];
  for (const [label, text] of fields) {
    // The exact match keeps "Password" from also matching "Confirm Password", and the visibility
    // filter skips hidden fields with the same label.
    await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(text);
  }
  await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
  await expect(page).toHaveURL(/\/welcome-route$/);
}

const currentDot = (page: Page) => page.getByRole('tab', { selected: true });

/**
 * Reads through a fresh client with its own in-memory storage, so the result is what the backend
 * holds and not what the page shows. The sign-out runs even if the read fails.
 */
async function profileOf(baseURL: string, email: string) {
  const client = await signedInClient(baseURL, email, password);
  try {
    const uid = client.auth.currentUser()!.uid;
    return (await client.store.getDoc(`users/${uid}`)).data!;
  } finally {
    await client.auth.signOut();
  }
}

async function saveInfo(page: Page, name: string) {
  await page.getByLabel('Display Name').fill(name);
  await page.getByRole('button', { name: 'Save' }).click();
  // Callers read the stored profile right after this without polling, so it waits until the pager
  // has moved on.
  await expect(page.getByRole('heading', { name: 'Enable Push Notifications' })).toBeVisible();
}

test('an e-mail account goes through the welcome flow to home, and back does not return', async ({
  page,
  baseURL,
}) => {
  await countPermissionRequests(page);
  const email = freshEmail('welcome');
  await signUp(page, email);

  // Info page: a name is required; the e-mail choice is saved with it.
  await expect(page.getByRole('heading', { name: 'Welcome to the Velmora Team!' })).toBeVisible();
  await expect(currentDot(page)).toHaveAccessibleName('Page 1 of 3');
  const emails = page.getByRole('switch', { name: 'Would you like to receive emails?' });
  await expect(emails).toBeChecked();
  await page.getByRole('button', { name: 'Save' }).click();
  // The text filter leaves out alert regions that hold nothing, which could otherwise make the
  // locator ambiguous.
  await expect(page.getByRole('alert').filter({ hasText: /\S/ })).toHaveText(
    'Display name is required.',
  );
  await emails.click();
  await expect(emails).not.toBeChecked();
  // A sideways drag does not move the pager, and focusing controls never slides it.
  await page.mouse.move(350, 400);
  // The drag covers 310 pixels to the left in eight moves, so the page sees a gradual swipe and
  // not one jump.
  await page.mouse.down();
  await page.mouse.move(40, 410, { steps: 8 });
  await page.mouse.up();
  await expect(currentDot(page)).toHaveAccessibleName('Page 1 of 3');
  // Catches a page that slid sideways while the selected dot stayed the same.
  expect((await page.locator('.welcome-screen__page').first().boundingBox())?.x).toBe(0);
  await page.screenshot({ path: `${shots}/welcome_info.png` });
  await saveInfo(page, 'Ann Example');
  await expect(currentDot(page)).toHaveAccessibleName('Page 2 of 3');
  // Push is still stored as false here although the next page's switch starts out on: that choice
  // is saved only when leaving that page.
  expect(await profileOf(baseURL!, email)).toMatchObject({
    displayName: 'Ann Example',
    allowEmailNotifications: false,
    allowPushNotifications: false,
  });

  // Notifications page: declining asks first; "No" stays, "Yes" moves on without asking the device.
  const push = page.getByRole('switch', { name: 'Enable Push Notifications' });
  await expect(push).toBeChecked();
  await page.screenshot({ path: `${shots}/welcome_notifications.png` });
  await push.click();
  await page.getByRole('button', { name: 'Next' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(confirmText);
  await page.screenshot({ path: `${shots}/welcome_confirm.png` });
  // "No" must keep both the page and the switched-off choice, so the second "Next" asks again.
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(currentDot(page)).toHaveAccessibleName('Page 2 of 3');
  await expect(push).not.toBeChecked();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(currentDot(page)).toHaveAccessibleName('Page 3 of 3');
  expect(await permissionRequests(page)).toBe(0);
  expect(await profileOf(baseURL!, email)).toMatchObject({ allowPushNotifications: false });

  // Video page: the bundled clip plays by itself; the controls drive it.
  const video = page.getByLabel('Welcome video');
  // A position above zero proves playback began without a click on play; polling allows for
  // loading time.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await page.screenshot({ path: `${shots}/welcome_video_playing.png` });
  const player = page.locator('.video-player');
  await player.click({ position: { x: 300, y: 40 } });
  const pause = page.getByRole('button', { name: 'Pause' }).last();
  // A click on the player may hide controls that were already showing, so a second click brings
  // them back if needed.
  if (!(await pause.isVisible())) await player.click({ position: { x: 300, y: 40 } });
  await pause.click();
  await expect(video).toHaveJSProperty('paused', true);
  // The elapsed part is left open because the moment of pausing varies: "0:02 / 0:06" passes as
  // well as "0:03 / 0:06".
  await expect(page.getByText(/^\d+:\d\d \/ 0:06$/)).toBeVisible();
  await page.screenshot({ path: `${shots}/welcome_video_controls.png` });
  await page.getByRole('button', { name: 'Sound off' }).click();
  await expect(video).toHaveJSProperty('muted', true);
  await page.getByRole('button', { name: 'Full screen', exact: true }).click();
  await page.screenshot({ path: `${shots}/welcome_video_fullscreen.png` });
  await page.getByRole('button', { name: 'Exit full screen' }).click();
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeInViewport();
  await page.getByRole('button', { name: 'Play' }).last().click();
  await expect(video).toHaveJSProperty('paused', false);

  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByLabel('Welcome video')).toHaveCount(0);
  await page.goBack();
  // Checks the address and then the heading, so neither the welcome route nor its content may come
  // back.
  await expect(page).not.toHaveURL(/\/welcome-route$/);
  await expect(page.getByRole('heading', { name: 'Welcome to the Velmora Team!' })).toHaveCount(0);
});

for (const granted of [true, false]) {
  test(`leaving push on asks the device and moves on (${granted ? 'granted' : 'denied'})`, async ({
    page,
    context,
    baseURL,
  }) => {
    if (granted) await context.grantPermissions(['notifications']);
    await countPermissionRequests(page);
    const email = freshEmail('welcome');
    await signUp(page, email);
    await saveInfo(page, 'Bo');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(currentDot(page)).toHaveAccessibleName('Page 3 of 3');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Exactly one request, with no confirmation dialog, whichever way the browser answers.
    expect(await permissionRequests(page)).toBe(1);
    const profile = await profileOf(baseURL!, email);
    expect(profile).toMatchObject({ displayName: 'Bo', allowPushNotifications: true });
    // The preference stays true in both cases, but a device token is stored only with permission:
    // one when granted, none when denied.
    expect(profile.notificationDeviceTokens).toHaveLength(granted ? 1 : 0);
  });
}

test('with the video address empty the player shows its error icon and Get Started still leads home', async ({
  page,
}) => {
  // Registered before sign-up so that the app's config request is caught. The real response is
  // fetched and its other parameters kept; the later key replaces only the video address.
  await page.route('**/v1/config', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { parameters: Record<string, string> };
    await route.fulfill({
      response,
      json: { parameters: { ...body.parameters, welcome_video_href: '' } },
    });
  });
  await signUp(page, freshEmail('welcome'));
  await saveInfo(page, 'Cy');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('img', { name: 'The video could not be loaded' })).toBeVisible();
  await page.screenshot({ path: `${shots}/welcome_video_error.png` });
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect(page).toHaveURL(/\/$/);
});
