/*
 * Checks the home screen at the win counts that change it: none, a few, nine and ten. It also
 * covers live updates across two browsers, a look-back reminder that starts the app, and the push
 * reminder. Each test makes its own account and, where it needs wins, mostly writes them straight
 * to the store; wins written before sign-in are the starting state, later ones test the live path.
 * `meterSettled` is the usual sign that the page has caught up with the store.
 */
import { personWithProfile, type Person } from './support/backend_client';
import { mkdirSync } from 'node:fs';
import { expect, test, type Browser, type Page } from './support/fixtures';
import { freshEmail, signIn } from './support/people';

const password = 'home-secret-1';
// Set to a folder to keep phone screenshots of the home screen.
const screens = process.env.VELMORA_SCREENS_DIR;

/** A person with a stored profile that allows push, so no reminder sheet covers the home screen. */
async function person(baseURL: string, allowPushNotifications = true): Promise<Person> {
  // The flag is true by default; the last test passes false to get the reminder that the others
  // avoid.
  return personWithProfile(baseURL, freshEmail('home'), password, {
    allowEmailNotifications: true,
    allowPushNotifications,
  });
}

/** Stores wins one day apart, newest first; returns their ids. */
async function addWins(who: Person, count: number, start = 0): Promise<string[]> {
  const day = 24 * 60 * 60 * 1000;
  const base = new Date(2024, 4, 20, 12).getTime();
  const ids: string[] = [];
  // `start` carries on an earlier series without repeating a date or a note: with `count` 1 and
  // `start` 9 it stores "Seeded win 10", dated nine days before 20 May. Each write is awaited, so
  // the ids come back in the same order as the notes.
  for (let i = start; i < start + count; i++) {
    const id = await who.device.store.addDoc(`/users/${who.uid}/wins`, {
      userId: who.uid,
      date: base - i * day,
      notes: `Seeded win ${i + 1}`,
      lastViewedTimestamp: 0,
    });
    ids.push(id);
  }
  return ids;
}

const meter = (page: Page) => page.getByRole('progressbar', { name: 'Wins toward ten' });
/**
 * This is the floating button. The welcome card's button is called "Add Win", and the exact names
 * keep the two apart.
 */
const addButton = (page: Page) => page.getByRole('button', { name: 'Add a win', exact: true });

/**
 * Waits for both the announced count and the bar's own value, which is the share of ten: 3 wins
 * give "3" and "0.3".
 */
async function meterSettled(page: Page, count: number): Promise<void> {
  await expect(meter(page)).toHaveAttribute('aria-valuenow', String(count));
  await expect(page.locator('.win-progress__fill')).toHaveAttribute(
    'data-value',
    String(count / 10),
  );
}

async function keepScreenshot(page: Page, name: string): Promise<void> {
  // Nothing is written unless a folder was named.
  if (!screens) return;
  mkdirSync(screens, { recursive: true });
  await page.screenshot({ path: `${screens}/${name}` });
}

/**
 * A new context has its own storage and so starts signed out, like a second browser. The caller
 * has to close it.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test.describe('home screen', () => {
  test('with no wins: welcome card, empty meter and no floating controls', async ({
    page,
    baseURL,
  }) => {
    const ann = await person(baseURL!);
    await signIn(page, ann.email, password);
    await expect(page.getByText('Add your first win!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add Win', exact: true })).toBeVisible();
    await expect(page.getByText('Add 10 wins to unlock new features')).toBeVisible();
    await meterSettled(page, 0);
    // The add button and the reveal are looked for only after the card and the meter have shown,
    // because a count of zero would also hold on a page that has not rendered yet.
    await expect(addButton(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Surprise Me!' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Your Wins' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await keepScreenshot(page, 'home_empty.png');
  });

  test('a few wins: the meter follows the count and the add button floats', async ({
    page,
    baseURL,
  }) => {
    const ann = await person(baseURL!);
    await addWins(ann, 3);
    await signIn(page, ann.email, password);
    await meterSettled(page, 3);
    await expect(addButton(page)).toBeVisible();
    await expect(page.getByText('Add your first win!')).toHaveCount(0);
    const box = (await addButton(page).boundingBox())!;
    const viewport = page.viewportSize()!;
    // The button's centre may be less than 1 px off the middle of the screen.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
    // The distance from the button's lower edge to the bottom of the screen has to be 8 px; a
    // precision of 0 digits allows less than half a pixel of difference.
    expect(viewport.height - (box.y + box.height)).toBeCloseTo(8, 0);
    await keepScreenshot(page, 'home_few_wins.png');
  });

  test('the first win added through "Add Win" brings the add button, which opens the form', async ({
    page,
    baseURL,
  }) => {
    const ann = await person(baseURL!);
    await signIn(page, ann.email, password);
    await page.getByRole('button', { name: 'Add Win', exact: true }).click();
    // This locator matches whatever dialog is open, so the sheet has to be hidden again before it
    // is used for the second form.
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Notes', { exact: true }).fill('Finished the first draft');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Win Saved!' })).toBeVisible();
    await expect(sheet).toBeHidden();
    await expect(addButton(page)).toBeVisible();
    await expect(page.getByText('Add your first win!')).toHaveCount(0);
    await meterSettled(page, 1);
    await addButton(page).click();
    await expect(sheet.getByRole('banner').getByRole('heading', { name: 'Add Win' })).toBeVisible();
    // The reopened form starts empty, with nothing left of the first win's notes.
    await expect(sheet.getByLabel('Notes', { exact: true })).toHaveValue('');
  });

  test('at ten wins the meter is gone', async ({ page, baseURL }) => {
    const ann = await person(baseURL!);
    await addWins(ann, 9);
    await signIn(page, ann.email, password);
    await meterSettled(page, 9);
    // Nine wins are still one short of the reveal, which checks the limit from below.
    await expect(page.getByRole('button', { name: 'Surprise Me!' })).toHaveCount(0);
    // The tenth win arrives while the page is open, so the change at ten happens live and not
    // through a reload.
    await addWins(ann, 1, 9);
    await expect(meter(page)).toHaveCount(0);
    await expect(addButton(page)).toBeVisible();
    // The reveal stands 16 above the add button.
    const reveal = page.getByRole('button', { name: 'Surprise Me!' });
    await expect(reveal).toBeVisible();
    const [top, bottom] = [await reveal.boundingBox(), await addButton(page).boundingBox()];
    // Takes the reveal's lower edge from the add button's upper edge, which leaves the gap between
    // the two.
    expect(bottom!.y - (top!.y + top!.height)).toBeCloseTo(16, 0);
    await keepScreenshot(page, 'home_ten_wins.png');
  });

  test('another device and a second browser see a win added elsewhere, live', async ({
    page,
    browser,
    baseURL,
  }) => {
    const ann = await person(baseURL!);
    await signIn(page, ann.email, password);
    const other = await newPage(browser);
    // Both browsers are signed in before the win is stored, so neither can have it from its first
    // load. The win comes from a third client, the person's device.
    await signIn(other, ann.email, password);
    await meterSettled(other, 0);
    await addWins(ann, 1);
    for (const p of [page, other]) {
      await meterSettled(p, 1);
      await expect(p.getByText('Seeded win 1')).toBeVisible();
      await expect(addButton(p)).toBeVisible();
      await expect(p.getByText('Add your first win!')).toHaveCount(0);
    }
    await other.context().close();
  });

  test('a look-back reminder that starts the app reveals its win once the wins arrive', async ({
    page,
    baseURL,
  }) => {
    const ann = await person(baseURL!);
    const ids = await addWins(ann, 10);
    await signIn(page, ann.email, password);
    // On the next start the wins reach the page only after the home screen is
    // up and has taken the request (posted 100 ms after the start), as on a
    // phone where the tap starts the app before the store answers.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts at each later navigation, so the app
      // started by the `goto` below gets the replaced socket class. The page already open keeps
      // the native one.
      const Native = window.WebSocket;
      // -1 stands for a home screen not seen yet. The 500 ms run from the first check that finds
      // it, and checks are made only when a message with wins arrives or a release is tried.
      let homeSince = -1;
      const homeSettled = () => {
        if (!document.querySelector('.home-screen')) return false;
        if (homeSince < 0) homeSince = performance.now();
        return performance.now() - homeSince >= 500;
      };
      class HeldUntilHomeSettled extends Native {
        /**
         * Catches the assignment of `onmessage` and puts a filter in front of the handler, which
         * is itself passed to the native setter through `super`.
         */
        override set onmessage(handler: ((event: MessageEvent) => void) | null) {
          const held: MessageEvent[] = [];
          const release = () => {
            // Tries again every 20 ms until home has settled, then empties the list and delivers
            // the messages in the order they came.
            if (!homeSettled()) setTimeout(release, 20);
            else for (const event of held.splice(0)) handler?.(event);
          };
          super.onmessage = (event: MessageEvent) => {
            const isWins = String(event.data).includes('Seeded win');
            // Messages without seeded wins pass at once, so start-up can go on. A message with
            // wins is held even after home has settled if earlier ones are still waiting, which
            // keeps their order.
            if (!isWins || (held.length === 0 && homeSettled())) {
              handler?.(event);
              return;
            }
            held.push(event);
            // Only the first held message starts the timer; those after it leave with the same
            // release.
            if (held.length === 1) setTimeout(release, 20);
          };
        }
      }
      window.WebSocket = HeldUntilHomeSettled;
    });
    // Index 6 is the seventh stored win, whose notes read "Seeded win 7", the text expected below.
    const tap = { messageId: 'look-back-1', data: { event: 'randomWinReminder', winId: ids[6] } };
    // The tapped notification travels in the address as encoded JSON, so the app finds it at its
    // very start.
    await page.goto(`/?velmoraPush=${encodeURIComponent(JSON.stringify(tap))}`);
    await expect(page.locator('.orbilux').getByText('Seeded win 7')).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
  });

  test('a profile that does not allow push is offered the reminder', async ({ page, baseURL }) => {
    const ann = await person(baseURL!, false);
    await signIn(page, ann.email, password);
    await expect(page.getByRole('dialog', { name: 'Push notifications' })).toBeVisible();
  });
});
