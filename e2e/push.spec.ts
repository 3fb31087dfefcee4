/*
 * Follows push reminders through the browser, from the sheet that asks for permission to the
 * screen a tapped notification opens. The first group signs in people whose profile has push off,
 * answers the sheet in different ways and reads the profile back from the server. A single test
 * then opens the add-win form from an app address. The last group shares one server stack of its
 * own, started before its tests and stopped after them, through which it sends real reminders.
 * There the device's token has to be on the server before a reminder is sent, so those tests wait
 * for it first.
 */
import { personWithProfile, type Person } from './support/backend_client';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from './support/fixtures';
import { OwnStack } from './support/own_stack';
import { freshEmail, signIn } from './support/people';

// Screenshots for people to look at: VELMORA_SCREENS_DIR, else a temporary folder.
const shots = join(process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens'), 'account');
const password = 'push-secret-1';
/**
 * Has to match the app's text character for character, including the curly apostrophe in
 * "device’s".
 */
const blocked =
  'Notifications are blocked on this device. To get reminders, allow notifications for The Velmora Team in your device’s settings.';

/**
 * With push off in the profile the reminder sheet meets the person after sign-in; with it on, home
 * opens with nothing in the way.
 */
async function person(baseURL: string, allowPushNotifications: boolean): Promise<Person> {
  return personWithProfile(baseURL, freshEmail('push'), password, { allowPushNotifications });
}

const toast = (page: Page, text: string) =>
  page.locator('.my-toast').filter({ hasText: text }).first();
const winForm = (page: Page) => page.getByLabel('Notes');
/**
 * Reads the server's copy through the person's own client, so it shows what was saved and not what
 * the page believes.
 */
const profile = async (who: Person) => (await who.device.store.getDoc(`/users/${who.uid}`)).data!;

test.describe('push reminder sheet', () => {
  test('a refused permission is reported as blocked, and the choice is still recorded', async ({
    page,
    baseURL,
  }) => {
    const ann = await person(baseURL!, false);
    await signIn(page, ann.email, password);
    const sheet = page.getByRole('dialog', { name: 'Push notifications' });
    await expect(sheet).toContainText(
      'This app is sad because you haven’t enabled push notifications. Turn them on?',
    );
    mkdirSync(shots, { recursive: true });
    // The pause serves the screenshot alone; no check depends on it.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/push_reminder.png` });
    // Nobody grants the permission here, so the browser refuses it.
    await sheet.getByRole('button', { name: 'Enable Push Notifications' }).click();
    await expect(toast(page, blocked)).toBeVisible();
    // Checked after the blocked message has appeared, when the outcome is known; earlier, the
    // missing toast would prove nothing.
    await expect(
      page.locator('.my-toast').filter({ hasText: 'Push notifications enabled!' }),
    ).toHaveCount(0);
    await expect(sheet).toBeHidden();
    // The profile records what the person wants, separately from what this browser permits, so it
    // turns true despite the refusal. It is polled because the write may finish after the sheet
    // has closed.
    await expect.poll(async () => (await profile(ann)).allowPushNotifications).toBe(true);
  });

  test('an allowed permission says so and records this device', async ({ page, baseURL }) => {
    // Granted before sign-in, so the permission is already settled when the button is tapped.
    await page.context().grantPermissions(['notifications']);
    const ann = await person(baseURL!, false);
    await signIn(page, ann.email, password);
    const sheet = page.getByRole('dialog', { name: 'Push notifications' });
    await sheet.getByRole('button', { name: 'Enable Push Notifications' }).click();
    await expect(toast(page, 'Push notifications enabled!')).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect
      .poll(async () => {
        const p = await profile(ann);
        // Both values come from one read, so the poll passes only when the choice is on and
        // exactly one device is recorded at the same time.
        return [p.allowPushNotifications, (p.notificationDeviceTokens as unknown[]).length];
      })
      .toEqual([true, 1]);
  });

  test('the close button leaves the profile alone', async ({ page, baseURL }) => {
    const ann = await person(baseURL!, false);
    await signIn(page, ann.email, password);
    const sheet = page.getByRole('dialog', { name: 'Push notifications' });
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    // The profile started out false, so this shows that closing the sheet is not taken as consent.
    expect((await profile(ann)).allowPushNotifications).toBe(false);
  });
});

test('an app address with the add-win event opens the form once', async ({ page, baseURL }) => {
  const lines: string[] = [];
  // Attached before the first page load, since console lines printed earlier are not delivered to
  // a later listener.
  page.on('console', (m) => lines.push(m.text()));
  const ann = await person(baseURL!, true);
  await signIn(page, ann.email, password);
  await page.goto('/?event=addWin');
  await expect(winForm(page)).toBeVisible();
  // `lines` is an array, so a whole console line has to equal this text; containing it is not
  // enough.
  expect(lines).toContain('Branch link clicked. {"+clicked_branch_link":true,"event":"addWin"}');
  // The event is gone from the address, so reloading the page would not open the form a second
  // time.
  expect(new URL(page.url()).search).toBe('');
});

test.describe('a reminder sent by the server', () => {
  const stack = new OwnStack();
  test.beforeAll(async () => {
    // Called inside the hook, this sets the time allowed for the hook, not for the tests.
    test.setTimeout(120_000);
    await stack.start();
  });
  test.afterAll(() => stack.stop());

  /**
   * Sends `event` while the page is hidden, takes the notification the
   * service worker shows, and delivers it as the worker does on a tap.
   */
  async function sendAndTap(page: Page, who: Person, event: string, winId?: string) {
    // Works only in pages given the init script used by the tests below, which makes
    // `document.visibilityState` follow this flag. No visibilitychange event is fired; code sees
    // the change when it next reads the state.
    await page.evaluate(() => ((window as unknown as { hidden: boolean }).hidden = true));
    // Exactly one delivery: the person has one registered device. With no token on the server yet
    // it could not be 1.
    expect((await stack.sendPush(who.email, event, winId)).delivered).toBe(1);
    const shownCount = () =>
      page.evaluate(async () => {
        // getRegistration takes an address and returns the registration whose scope covers it.
        const registration = await navigator.serviceWorker.getRegistration('/app_sw.js');
        return ((await registration?.getNotifications()) ?? []).length;
      });
    // The push arrives some time after the send, hence the poll.
    await expect.poll(shownCount).toBe(1);
    const message = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/app_sw.js');
      const [shown] = await registration!.getNotifications();
      // Closing it brings the count back to 0, so a second call in the same test can again wait
      // for exactly 1.
      shown!.close();
      return (shown!.data as { message: unknown }).message;
    });
    // The page becomes visible first, as it would when a tap brings it forward, and then gets the
    // message on the same object where it listens for its worker.
    await page.evaluate((m) => {
      (window as unknown as { hidden: boolean }).hidden = false;
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'velmora-push-opened', message: m } }),
      );
    }, message);
  }

  test('a tapped add-win reminder brings the settings screen back home and opens the form', async ({
    page,
  }) => {
    // This stack has its own address, so the permission has to be granted for that origin by name.
    await page.context().grantPermissions(['notifications'], { origin: stack.url });
    // Runs before the app's own scripts on each page load, so the flag starts as false again after
    // a navigation. The getter reads the flag at each access, which lets sendAndTap switch it at
    // run time.
    await page.addInitScript(() => {
      const w = window as unknown as { hidden: boolean };
      w.hidden = false;
      Object.defineProperty(document, 'visibilityState', {
        get: () => (w.hidden ? 'hidden' : 'visible'),
      });
    });
    const ann = await person(stack.url, true);
    await signIn(page, ann.email, password, stack.url);
    await expect.poll(() => stack.footprint(ann.uid).push_tokens).toBe(1);

    await sendAndTap(page, ann, 'addWinReminder');
    await expect(winForm(page)).toBeVisible();
    // The form is closed again so that its next appearance can only come from the second reminder,
    // sent while Settings is open.
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(winForm(page)).toBeHidden();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
    await sendAndTap(page, ann, 'addWinReminder');
    await expect(page.locator('.home-screen')).toBeVisible();
    await expect(winForm(page)).toBeVisible();
  });

  test('a tapped look-back reminder reveals the win it names', async ({ page }) => {
    await page.context().grantPermissions(['notifications'], { origin: stack.url });
    await page.addInitScript(() => {
      const w = window as unknown as { hidden: boolean };
      w.hidden = false;
      Object.defineProperty(document, 'visibilityState', {
        get: () => (w.hidden ? 'hidden' : 'visible'),
      });
    });
    const ann = await person(stack.url, true);
    const ids: string[] = [];
    // Win 1 is dated 20 May 2024 and each later one a day earlier, down to 11 May for win 10.
    // `ids[6]` is therefore "Look-back win 7", dated 14 May.
    for (let i = 0; i < 10; i++) {
      ids.push(
        await ann.device.store.addDoc(`/users/${ann.uid}/wins`, {
          userId: ann.uid,
          date: new Date(2024, 4, 20 - i, 12).getTime(),
          notes: `Look-back win ${i + 1}`,
          lastViewedTimestamp: 0,
        }),
      );
    }
    await signIn(page, ann.email, password, stack.url);
    await expect.poll(() => stack.footprint(ann.uid).push_tokens).toBe(1);
    // The seventh of ten is neither the newest nor the oldest, so a reveal that ignored the id
    // would be unlikely to show it.
    await sendAndTap(page, ann, 'randomWinReminder', ids[6]);
    await expect(page.locator('.orbilux').getByText('Look-back win 7')).toBeVisible();
  });
});
