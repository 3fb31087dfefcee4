import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Locator } from '@playwright/test';
import { personWithProfile, type Person } from './support/backend_client';
import { expect, test, type Page } from './support/fixtures';
import { freshEmail, signIn } from './support/people';
import { sheet } from './support/wins_screen';

// Screenshots for people to look at: VELMORA_SCREENS_DIR, else a temporary folder.
const shots = join(process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens'), 'first');
const password = 'first-minutes-1';

/** A person whose profile allows push, so no reminder sheet covers the home screen. */
const person = (baseURL: string) => personWithProfile(baseURL, freshEmail('first'), password);

function addWin(who: Person, date: Date, notes: string): Promise<string> {
  return who.device.store.addDoc(`/users/${who.uid}/wins`, {
    userId: who.uid,
    date: date.getTime(),
    notes,
    lastViewedTimestamp: 0,
  });
}

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  // Lets the slide-ins finish.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Whether the focused element lies inside `container`. */
const focusInside = (container: Locator) =>
  container.evaluate((el) => el.contains(document.activeElement));

const calendar = (page: Page) => page.getByRole('dialog', { name: 'Select date' });

test.describe('the sign-in form', () => {
  const alert = (page: Page) => page.getByRole('alert').filter({ hasText: /\S/ });
  const cases = [
    ['sign-in mode', 'Password', false],
    ['sign-up mode', 'Password', true],
    ['sign-up mode', 'Confirm Password', true],
  ] as const;
  for (const [mode, label, signUp] of cases) {
    test(`Enter in ${mode} in the ${label} field submits`, async ({ page }) => {
      await page.goto('/');
      if (signUp) await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
      await field(page, label).fill('secret');
      await field(page, label).press('Enter');
      // The submit's first check: no e-mail typed.
      await expect(alert(page)).toHaveText('You must enter an email...');
    });
  }

  test('Enter in the Password field signs in', async ({ page, baseURL }) => {
    const who = await person(baseURL!);
    await page.goto('/');
    await field(page, 'Email').fill(who.email);
    await field(page, 'Password').fill(password);
    await field(page, 'Password').press('Enter');
    await expect(page.locator('.home-screen')).toBeVisible();
  });
});

test.describe('touch targets', () => {
  /** Points 23 px from the centre, up, down and (for narrow ones) sideways, all reach `target`. */
  async function expectReachable(target: Locator) {
    const misses = await target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const points: [number, number][] = [
        [cx, cy - 23],
        [cx, cy + 23],
      ];
      if (box.width < 48) points.push([cx - 23, cy], [cx + 23, cy]);
      return points
        .filter(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return !(hit && (hit === el || el.contains(hit)));
        })
        .map(([x, y]) => `${Math.round(x)},${Math.round(y)}`);
    });
    expect(misses, await target.evaluate((el) => el.outerHTML.slice(0, 80))).toEqual([]);
  }

  test('the sign-in screen links take a 48 px tap', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Forgot Password?' })).toBeVisible();
    await shot(page, 'sign_in');
    await expectReachable(page.getByRole('button', { name: 'Forgot Password?' }));
    await expectReachable(page.locator('.auth-screen__toggle .text-button'));
  });

  test('the calendar arrows and pickers and the grouping tabs take a 48 px tap', async ({
    page,
    baseURL,
  }) => {
    const who = await person(baseURL!);
    for (const [date, notes] of [
      [new Date(2024, 4, 20, 12), 'May twentieth'],
      [new Date(2024, 4, 18, 12), 'May eighteenth'],
      [new Date(2023, 11, 30, 12), 'December thirtieth'],
    ] as const) {
      await addWin(who, date, notes);
    }
    await signIn(page, who.email, password);
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveText(['Years', 'Months', 'Days']);
    await shot(page, 'grouping_tabs');
    for (const tab of await tabs.all()) await expectReachable(tab);

    await page.getByText('Days', { exact: true }).click();
    await page.getByRole('button', { name: 'May twentieth', exact: true }).click();
    await sheet(page)
      .getByRole('button', { name: /^Date, / })
      .click();
    await expect(calendar(page)).toBeVisible();
    await shot(page, 'calendar');
    for (const name of ['Go to the Previous Month', 'Go to the Next Month']) {
      await expectReachable(calendar(page).getByRole('button', { name }));
    }
    for (const name of ['Choose the Month', 'Choose the Year']) {
      await expectReachable(calendar(page).getByRole('combobox', { name }));
    }
  });
});

test('the drawer is a modal for the keyboard and gives the focus back to the menu button', async ({
  page,
  baseURL,
}) => {
  await signIn(page, (await person(baseURL!)).email, password);
  const menu = page.getByRole('button', { name: 'Menu' });
  await menu.focus();
  await page.keyboard.press('Enter');
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  await expect(drawer).toHaveAttribute('aria-modal', 'true');
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
  for (const key of [...Array<string>(9).fill('Tab'), ...Array<string>(4).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    expect(await focusInside(drawer), `focus after ${key}`).toBe(true);
  }
  await page.keyboard.press('Tab');
  await shot(page, 'drawer_focus');
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await expect(menu).toBeFocused();
});

test('on a touch screen the rating dialog focuses RATE without a ring; Tab brings the ring', async ({
  page,
  baseURL,
}) => {
  await signIn(page, (await person(baseURL!)).email, password);
  // Due at the next launch, which opens home with the kept session and no tap yet.
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.velmoraTeamApp_minimumDate', String(Date.now() - 1));
    localStorage.setItem('CapacitorStorage.velmoraTeamApp_launches', '4');
    localStorage.setItem('CapacitorStorage.velmoraTeamApp_doNotOpenAgain', 'false');
  });
  await page.reload();
  const dialog = page.getByRole('dialog', { name: 'Enjoying the app?' });
  await expect(dialog).toBeVisible();
  const rate = dialog.getByRole('button', { name: 'RATE' });
  await expect(rate).toBeFocused();
  const outline = (button: Locator) => button.evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(await outline(rate)).toBe('none');
  await shot(page, 'rating_at_launch');
  await page.keyboard.press('Tab');
  const later = dialog.getByRole('button', { name: 'MAYBE LATER' });
  await expect(later).toBeFocused();
  expect(await outline(later)).not.toBe('none');
});

test.describe('the win form', () => {
  test('a new win keeps the title "Add Win" while its sheet slides away after the save', async ({
    page,
    baseURL,
  }) => {
    await signIn(page, (await person(baseURL!)).email, password);
    await page.getByRole('button', { name: 'Add Win', exact: true }).click();
    await expect(sheet(page)).toBeVisible();
    // Every title the sheet shows from now on, however briefly.
    await page.evaluate(() => {
      const w = window as unknown as { titles: string[] };
      w.titles = [];
      const record = () => {
        for (const el of document.querySelectorAll('.win-form__title')) {
          w.titles.push(el.textContent ?? '');
        }
      };
      record();
      new MutationObserver(record).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await sheet(page).getByRole('textbox', { name: 'Notes' }).fill('Finished the book');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toBeHidden();
    const titles = await page.evaluate(() => (window as unknown as { titles: string[] }).titles);
    expect(new Set(titles)).toEqual(new Set(['Add Win']));
  });

  test('the calendar above the form keeps the keyboard focus', async ({ page, baseURL }) => {
    await signIn(page, (await person(baseURL!)).email, password);
    await page.getByRole('button', { name: 'Add Win', exact: true }).click();
    await sheet(page)
      .getByRole('button', { name: /^Date, / })
      .click();
    await expect(calendar(page)).toBeVisible();
    await expect.poll(() => focusInside(calendar(page))).toBe(true);
    for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(3).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await focusInside(calendar(page)), `focus after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(calendar(page)).toBeHidden();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: /^Date, / })).toBeFocused();
  });
});

test.describe('deleting a win without a swipe', () => {
  const ways: [string, (page: Page) => Promise<string>][] = [
    // Tab from the card reaches its Delete win button; Enter presses it.
    ['the Delete win button', (page) => page.keyboard.press('Tab').then(() => 'Enter')],
    ['the Delete key', () => Promise.resolve('Delete')],
  ];
  for (const [how, reach] of ways) {
    test(`by ${how} on the focused card`, async ({ page, baseURL }) => {
      const who = await person(baseURL!);
      await addWin(who, new Date(2024, 4, 20, 12), 'Kept the plant alive');
      await addWin(who, new Date(2024, 4, 18, 12), 'Called grandma');
      await signIn(page, who.email, password);
      const card = page.getByRole('button', { name: 'Kept the plant alive', exact: true });
      await card.focus();
      const key = await reach(page);
      if (key === 'Enter') {
        await expect(page.getByRole('button', { name: 'Delete win' }).first()).toBeFocused();
      }
      await page.keyboard.press(key);
      const pane = page.getByRole('button', { name: 'Delete', exact: true });
      await expect(pane).toBeFocused();
      await shot(page, `delete_pane_${key}`);
      await page.keyboard.press('Enter');
      await expect(card).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Called grandma', exact: true })).toBeVisible();
    });
  }
});
