import { personWithProfile, type Person } from './support/backend_client';
import { expect, test, type Page } from './support/fixtures';
import { freshEmail } from './support/people';

const password = 'hostile-secret-1';

/**
 * Notes someone could type, paste or sync in from another device: markup,
 * script, links, bidirectional and invisible characters, and text that never
 * breaks. Each must show as the very characters stored.
 */
const hostileNotes: [string, string][] = [
  ['image with an error handler', '<img src=x onerror="window.__pwned=1">'],
  ['script element', '<script>window.__pwned=1</script>'],
  ['script address', 'javascript:window.__pwned=1'],
  ['svg with a load handler', '<svg onload="window.__pwned=1"><circle r="9"/></svg>'],
  ['frame with its own document', '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
  ['entities stay undecoded', '&lt;b&gt;bold&lt;/b&gt; &amp; &#60;i&#62;'],
  ['template and prototype tricks', "{{constructor.constructor('window.__pwned=1')()}} ${1+1}"],
  ['right-to-left override', 'invoice\u202Egnp.exe\u202C done'],
  ['zero-width characters', 'zero\u200Bwidth\u200Cnon\u200Djoiner\uFEFFbom\u2060'],
  ['very long unbroken text', 'W'.repeat(600)],
];

/** Elements that only markup in the notes could have made (the page's own boot script aside). */
const FOREIGN =
  'script:not([src]):not(#first-screen-boot), iframe, object, embed, [onerror], [onload], img[src="x"], a[href^="javascript:"], circle[r="9"]';

async function expectNothingRan(page: Page) {
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.locator(FOREIGN).count()).toBe(0);
}

/** The text of every win card's notes now on the page (or in `within`). */
async function cardNotes(page: Page, within = '') {
  return page
    .locator(`${within} .win-card__content`)
    .evaluateAll((cards) => cards.map((c) => c.firstElementChild?.textContent ?? ''));
}

async function seed(who: Person) {
  // Nine in May 2024 and one in 2023: the grids and the day list all show up.
  for (const [index, [, notes]] of hostileNotes.entries()) {
    const date = index === 0 ? new Date(2023, 5, 1, 12) : new Date(2024, 4, index + 1, 12);
    await who.device.store.addDoc(`/users/${who.uid}/wins`, {
      userId: who.uid,
      date: date.getTime(),
      notes,
      lastViewedTimestamp: 0,
    });
  }
}

// Tall enough that the lazily built lists build every card at once.
test.use({ viewport: { width: 412, height: 4000 } });

test('notes with markup, script and odd characters show as text everywhere', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const who = await personWithProfile(baseURL!, freshEmail('hostile'), password, {
    allowEmailNotifications: true,
  });
  await seed(who);
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(who.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.locator('.home-screen')).toBeVisible();
  const all = hostileNotes.map(([, notes]) => notes);

  // The day list: one card per win, each with exactly the stored text.
  await page.getByRole('tab', { name: 'Days' }).click();
  await expect.poll(() => cardNotes(page)).toHaveLength(all.length);
  expect((await cardNotes(page)).sort()).toEqual([...all].sort());
  await expectNothingRan(page);
  // The unbroken text wraps inside its card instead of widening the page.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
    true,
  );
  const overflowing = await page
    .locator('.win-card__content')
    .evaluateAll(
      (cards) => cards.filter((c) => c.firstElementChild!.scrollWidth > c.clientWidth).length,
    );
  expect(overflowing).toBe(0);

  // A month of the month grids opens its wins in a modal list.
  await page.getByRole('tab', { name: 'Months' }).click();
  await page.getByRole('button', { name: /^May \(9 wins\)$/ }).click();
  const modal = page.getByRole('dialog', { name: 'May' });
  await expect(modal).toBeVisible();
  await expect.poll(() => cardNotes(page, '[role="dialog"]')).toHaveLength(9);
  expect((await cardNotes(page, '[role="dialog"]')).sort()).toEqual(all.slice(1).sort());
  await expectNothingRan(page);
  await modal.getByRole('button', { name: 'Close' }).click();
  await expect(modal).toHaveCount(0);

  // The edit form holds each text unchanged.
  await page.getByRole('tab', { name: 'Days' }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'When did you win?' });
  const cards = page.locator('.win-card__tap');
  await expect(cards).toHaveCount(all.length);
  const seen: string[] = [];
  for (let i = 0; i < all.length; i++) {
    await cards.nth(i).click();
    await expect(sheet).toBeVisible();
    seen.push(await sheet.getByRole('textbox', { name: 'Notes' }).inputValue());
    await expectNothingRan(page);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
  }
  expect(seen.sort()).toEqual([...all].sort());

  // The reveal shows one of them, as text.
  await page.getByRole('button', { name: 'Surprise Me!', exact: true }).click();
  const shown = page.locator('.orbilux-card .orbilux-notes');
  await expect(shown).toBeVisible({ timeout: 8_000 });
  expect(all).toContain(await shown.evaluate((e) => e.textContent));
  await expectNothingRan(page);
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(shown).toHaveCount(0);
  await who.device.auth.signOut();
});
