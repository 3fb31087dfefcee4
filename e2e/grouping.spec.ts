/*
 * Checks how the home screen groups wins according to how far their dates spread. Wins over two
 * years give tabs with year and month grids and a day list; wins within one month give the day
 * list alone. Wins are written straight to the store, before sign-in as the starting state and
 * once afterwards to see an open month modal follow the change.
 */
import { personWithProfile, type Person } from './support/backend_client';
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from './support/fixtures';
import { freshEmail, signIn } from './support/people';

/**
 * Used both to create the account and to sign in to it, so the two cannot differ.
 */
const password = 'grouping-secret-1';
// Set to a folder to keep phone screenshots of the grouped views.
const screens = process.env.VELMORA_SCREENS_DIR;

/** A person whose profile allows push, so no reminder sheet covers the home screen. */
async function person(baseURL: string): Promise<Person> {
  return personWithProfile(baseURL, freshEmail('grouping'), password, {
    allowEmailNotifications: true,
  });
}

/**
 * Goes past the page and writes through the person's own store client, so it serves both for
 * seeding and as the other device in the live check. The date is stored as epoch milliseconds.
 */
function addWin(who: Person, date: Date, notes: string): Promise<string> {
  return who.device.store.addDoc(`/users/${who.uid}/wins`, {
    userId: who.uid,
    date: date.getTime(),
    notes,
    lastViewedTimestamp: 0,
  });
}

async function shot(page: Page, name: string): Promise<void> {
  // Without a folder the function returns before the pause, so an ordinary run loses no time here.
  if (!screens) return;
  mkdirSync(screens, { recursive: true });
  // Lets the slides and the tab thumb come to rest first.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${screens}/${name}.png` });
}

// The browser runs in the machine's zone; local dates at noon keep every key in its day.
const seeded: [Date, string][] = [
  [new Date(2024, 4, 20, 12), 'May twentieth'],
  [new Date(2024, 4, 18, 12), 'May eighteenth'],
  [new Date(2024, 3, 2, 12), 'April second'],
  [new Date(2023, 11, 30, 12), 'December thirtieth'],
  [new Date(2023, 11, 1, 12), 'December first'],
  [new Date(2023, 5, 15, 12), 'June fifteenth'],
];

test('wins over two years give the three tabs, the grids, the day list and a month modal', async ({
  page,
  baseURL,
}) => {
  const who = await person(baseURL as string);
  // The six wins give the counts expected below: three in each year, and by month May 2, April 1,
  // December 2 and June 1.
  for (const [date, notes] of seeded) await addWin(who, date, notes);
  await signIn(page, who.email, password);

  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['Years', 'Months', 'Days']);
  await expect(page.getByRole('tab', { name: 'Years' })).toHaveAttribute('aria-selected', 'true');
  // The year grid, newest year first.
  const cells = page.locator('.grouped-grid-tap');
  // An array checks the number of cells and their order as well. The cell's text runs year and
  // count together, while the accessible names used further down have a space, as in "May (2
  // wins)".
  await expect(cells).toHaveText(['2024(3 wins)', '2023(3 wins)']);
  await shot(page, 'year-grid');

  await page.getByRole('tab', { name: 'Months' }).click();
  await expect(page.getByRole('heading', { name: '2024', exact: true })).toBeVisible();
  // Months in the grouping's order, newest first.
  await expect(cells).toHaveText([
    'May(2 wins)',
    'April(1 wins)',
    'December(2 wins)',
    'June(1 wins)',
  ]);
  await shot(page, 'month-grids');

  await page.getByRole('button', { name: 'May (2 wins)' }).click();
  const modal = page.getByRole('dialog', { name: 'May' });
  await expect(modal).toBeVisible();
  await expect(modal.getByRole('heading', { name: 'May 20th, 2024' })).toBeVisible();
  await expect(modal.getByRole('heading', { name: 'May 18th, 2024' })).toBeVisible();
  await expect(modal.getByRole('button', { name: 'May twentieth' })).toBeVisible();
  // The modal holds its own month only, though April's win lies in the same year.
  await expect(modal.getByRole('button', { name: 'April second' })).toHaveCount(0);
  // There is one level 2 heading for each day with wins, here the 20th and the 18th.
  await expect(modal.getByRole('heading', { level: 2 })).toHaveCount(2);
  await shot(page, 'month-modal');

  // Another device adds a May win: the open page shows it at once.
  await addWin(who, new Date(2024, 4, 25, 12), 'May twenty-fifth');
  await expect(modal.getByRole('button', { name: 'May twenty-fifth' })).toBeVisible();
  await expect(modal.getByRole('heading', { name: 'May 25th, 2024' })).toBeVisible();

  await modal.getByRole('button', { name: 'Close' }).click();
  await expect(modal).toHaveCount(0);
  // The grid behind the modal has followed too: May went from 2 wins to 3.
  await expect(page.getByRole('button', { name: 'May (3 wins)' })).toBeVisible();

  await page.getByRole('tab', { name: 'Days' }).click();
  await expect(page.getByRole('heading', { name: 'May 25th, 2024' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'May twenty-fifth' })).toBeVisible();
  await shot(page, 'day-list');
});

test('wins on several days of one month give the day list without a tab control', async ({
  page,
  baseURL,
}) => {
  const who = await person(baseURL as string);
  // Two days of the same month leave nothing to choose between years or months.
  await addWin(who, new Date(2024, 4, 20, 12), 'Later day');
  await addWin(who, new Date(2024, 4, 18, 12), 'Earlier day');
  await signIn(page, who.email, password);
  await expect(page.getByRole('heading', { name: 'May 20th, 2024' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'May 18th, 2024' })).toBeVisible();
  // A count of zero also holds while the page is still loading, so this check comes after the day
  // headings are visible.
  await expect(page.getByRole('tab')).toHaveCount(0);
  // The height is read afresh until it is 70 px, which gives the layout time to settle.
  await expect
    .poll(() => page.locator('.grouping-header').evaluate((e) => e.getBoundingClientRect().height))
    .toBe(70);
});
