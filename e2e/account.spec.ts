import { personWithProfile, type Person } from './support/backend_client';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from './support/fixtures';
import { signedInClient } from './support/backend_client';
import { OwnStack } from './support/own_stack';
import { freshEmail, signIn } from './support/people';

// Screenshots for people to look at: VELMORA_SCREENS_DIR, else a temporary folder.
const shots = join(process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens'), 'account');
const password = 'account-secret-1';

/** A signed-up person with a stored profile (push allowed: no reminder sheet on home). */
async function person(
  baseURL: string,
  fields: { displayName?: string; allowEmailNotifications?: boolean } = {},
): Promise<Person> {
  return personWithProfile(baseURL, freshEmail('account'), password, {
    displayName: fields.displayName ?? 'Ann',
    allowEmailNotifications: fields.allowEmailNotifications ?? false,
  });
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  return drawer;
}

const toast = (page: Page, text: string) =>
  page.locator('.my-toast').filter({ hasText: text }).first();

async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  // Lets the slide-ins finish.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}` });
}

async function storedProfile(baseURL: string, who: Person) {
  return (await who.device.store.getDoc(`/users/${who.uid}`)).data!;
}

test.describe('drawer', () => {
  test('shows its five entries and leads where each says', async ({ page, baseURL }) => {
    const ann = await person(baseURL!);
    await signIn(page, ann.email, password);
    const homeUrl = page.url();
    let drawer = await openDrawer(page);
    for (const name of ['Wins', 'Settings', 'Feedback', 'Logout', 'Privacy Policy']) {
      await expect(drawer.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(drawer.getByText('Tools', { exact: true })).toBeVisible();
    await shot(page, 'drawer.png');

    await drawer.getByRole('button', { name: 'Wins' }).click();
    await expect(drawer).toBeHidden();
    expect(page.url()).toBe(homeUrl);

    for (const [entry, heading] of [
      ['Settings', 'Settings'],
      ['Feedback', 'Feedback'],
    ]) {
      drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: entry, exact: true }).click();
      await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.locator('.home-screen')).toBeVisible();
      await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden();
    }

    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();

    // Escape closes the drawer, not the page.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeHidden();
    await expect(page.locator('.home-screen')).toBeVisible();

    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/auth-route$/);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  });
});

test.describe('settings', () => {
  test.describe('with the question’s code unreachable', () => {
    // The page's own requests, not a worker's copies, are what is cut here.
    test.use({ serviceWorkers: 'block' });

    test('the question goes unanswered and the screen goes on, then is asked once the code can come', async ({
      page,
      baseURL,
    }) => {
      const ann = await person(baseURL!);
      await signIn(page, ann.email, password);
      await (await openDrawer(page)).getByRole('button', { name: 'Settings' }).click();
      const view = /\/assets\/confirm_dialog\.view-[^/]+\.js$/;
      await page.route(view, (route) => route.abort('internetdisconnected'));
      const failed = page.waitForEvent('requestfailed', (r) => view.test(r.url()));
      const remove = page.getByRole('button', { name: 'Delete Account' });
      await remove.click();
      await failed;
      // Nothing asked and nothing taken from the screen: it still answers taps.
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await page.getByLabel('Display Name').fill('Ann again');
      await expect(page.getByLabel('Display Name')).toHaveValue('Ann again');

      await page.unroute(view);
      await remove.click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toContainText('This cannot be undone.');
      await dialog.getByRole('button', { name: 'No' }).click();
      await expect(dialog).toBeHidden();
    });
  });

  test('shows the stored profile, keeps edits in it and saves them', async ({ page, baseURL }) => {
    const ann = await person(baseURL!, { displayName: 'Ann', allowEmailNotifications: true });
    await signIn(page, ann.email, password);
    await (await openDrawer(page)).getByRole('button', { name: 'Settings' }).click();
    const email = page.getByLabel('Email', { exact: true });
    const name = page.getByLabel('Display Name');
    const mails = page.getByRole('switch', { name: 'Enable email notifications?' });
    const pushes = page.getByRole('switch', { name: 'Allow push notifiations?' });
    await expect(email).toHaveValue(ann.email);
    await expect(name).toHaveValue('Ann');
    await expect(mails).toBeChecked();
    await expect(pushes).toBeChecked();
    await shot(page, 'settings.png');

    // An edit lives in the shared profile: leaving and coming back shows it, unsaved.
    await name.fill(' Ann B ');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await (await openDrawer(page)).getByRole('button', { name: 'Settings' }).click();
    await expect(name).toHaveValue(' Ann B ');
    expect((await storedProfile(baseURL!, ann)).displayName).toBe('Ann');

    await mails.click();
    await pushes.click();
    await expect(mails).not.toBeChecked();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Settings saved!')).toBeVisible();
    await expect
      .poll(async () => {
        const p = await storedProfile(baseURL!, ann);
        return [p.displayName, p.allowEmailNotifications, p.allowPushNotifications];
      })
      .toEqual([' Ann B ', false, false]);
  });
});

test.describe('with the server database at hand', () => {
  const stack = new OwnStack();
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    await stack.start();
  });
  test.afterAll(() => stack.stop());

  test('"No" keeps the account; "Yes" deletes all of it and signs out', async ({ page }) => {
    const ann = await person(stack.url);
    await ann.device.store.addDoc(`/users/${ann.uid}/wins`, {
      userId: ann.uid,
      date: Date.now(),
      notes: 'A win',
      lastViewedTimestamp: 0,
    });
    await ann.device.functions.call('sendFeedback', { fromEmail: ann.email, feedback: 'Hi' });
    await signIn(page, ann.email, password, stack.url);
    await page.goto(`${stack.url}/settings-route`);
    const remove = page.getByRole('button', { name: 'Delete Account' });
    await remove.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(
      'Are you sure you would like to delete your account? This cannot be undone.',
    );
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    expect(stack.footprint(ann.uid).accounts).toBe(1);

    await remove.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/auth-route$/);
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect(Object.entries(stack.footprint(ann.uid)).filter(([, n]) => n > 0)).toEqual([]);
    await expect(signedInClient(stack.url, ann.email, password)).rejects.toThrow();
  });

  test('feedback checks both texts, then stores them exactly as typed', async ({ page }) => {
    const ann = await person(stack.url);
    await signIn(page, ann.email, password, stack.url);
    await (await openDrawer(page)).getByRole('button', { name: 'Feedback' }).click();
    const email = page.getByLabel('Enter Email...');
    const text = page.getByLabel('Enter Feedback...');
    const submit = page.getByRole('button', { name: 'Submit Feedback' });
    await expect(email).toHaveValue(ann.email);
    await text.fill('Typed first');
    await email.fill('');
    await submit.click();
    await expect(toast(page, 'Oops! You forgot to enter your email.')).toBeVisible();
    await email.fill(' me@example.com ');
    await text.fill('');
    await submit.click();
    await expect(toast(page, 'Oops! You forgot to enter your feedback.')).toBeVisible();
    await text.fill('  Love it!\nMore colours ✨ ');
    await shot(page, 'feedback.png');
    await submit.click();
    await expect(toast(page, 'Thank you for your feedback!')).toBeVisible();
    await expect(page.locator('.home-screen')).toBeVisible();
    const rows = stack.query((db) =>
      db.prepare('SELECT from_email, feedback FROM feedback WHERE uid = ?').all(ann.uid),
    );
    expect(rows).toEqual([
      { from_email: ' me@example.com ', feedback: '  Love it!\nMore colours ✨ ' },
    ]);
  });
});

test.describe('rating prompt', () => {
  /** Stored values that make the dialog due at the next opening of the home screen. */
  async function dueValues(page: Page) {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('rating-seeded')) return;
      sessionStorage.setItem('rating-seeded', '1');
      localStorage.setItem('CapacitorStorage.velmoraTeamApp_minimumDate', String(Date.now() - 1));
      localStorage.setItem('CapacitorStorage.velmoraTeamApp_launches', '4');
      localStorage.setItem('CapacitorStorage.velmoraTeamApp_doNotOpenAgain', 'false');
    });
  }
  const stored = (page: Page) =>
    page.evaluate(() =>
      ['minimumDate', 'launches', 'doNotOpenAgain'].map((k) =>
        localStorage.getItem(`CapacitorStorage.velmoraTeamApp_${k}`),
      ),
    );

  test('asks when due; MAYBE LATER moves the values, a tap outside keeps them', async ({
    page,
    baseURL,
  }) => {
    await dueValues(page);
    const ann = await person(baseURL!);
    await signIn(page, ann.email, password);
    const dialog = page.getByRole('dialog', { name: 'Enjoying the app?' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Please leave a rating!');
    await expect(dialog.getByRole('button')).toHaveText(['RATE', 'MAYBE LATER', 'NO THANKS']);
    await shot(page, 'rating.png');

    // Closed without a button: nothing changes, and the next opening asks again.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();
    const [date, launches, never] = await stored(page);
    expect([launches, never]).toEqual(['5', 'false']);
    await page.reload();
    await expect(dialog).toBeVisible();
    expect((await stored(page))[0]).toBe(date);

    await dialog.getByRole('button', { name: 'MAYBE LATER' }).click();
    await expect(dialog).toBeHidden();
    const [later, afterLater, neverAfter] = await stored(page);
    expect([afterLater, neverAfter]).toEqual(['-4', 'false']);
    expect(Number(later)).toBeGreaterThan(Date.now() + 6 * 24 * 3600 * 1000);
  });
});
