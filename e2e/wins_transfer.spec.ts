/*
 * Takes 1,200 wins through a full round trip in the browser: they are written straight to one
 * account's store, downloaded as Markdown and as JSON, then imported into a second account and
 * compared with the first. The JSON text from that download feeds the later steps too, which
 * import it again and then give a spoiled copy to a third account. It is one long test whose steps
 * depend on their order, because one page is shared and each account logs out before the next
 * signs in.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { personWithProfile, type Person } from './support/backend_client';
import { expect, test, type Page } from './support/fixtures';
import { freshEmail, signIn } from './support/people';
import type { QueryDoc } from '../src/platform/backend.port';

// Screenshots for people to look at: VELMORA_SCREENS_DIR, else a temporary folder.
const shots = join(
  process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens'),
  'wins_transfer',
);
const password = 'transfer-secret-1';
/**
 * The expected messages further down spell this number out as "1,200", so they must change with
 * it.
 */
const COUNT = 1_200;

async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  // Lets the slide-ins finish.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, name) });
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/** The person's wins as stored, as comparable rows. */
async function storedWins(who: Person, count: number) {
  // Snapshots of any other size are passed over, so a caller waits until exactly `count` wins are
  // there. If that never happens, the promise stays pending until the test times out.
  const docs = await new Promise<QueryDoc[]>((resolve) => {
    const subscription = who.device.store
      .watchQuery(`/users/${who.uid}/wins`, { field: 'date', direction: 'desc' })
      .listen((snapshot) => {
        if (snapshot.docs.length !== count) return;
        resolve(snapshot.docs);
        // The listener could run before `listen` has returned, when `subscription` is not yet
        // assigned; the microtask puts the cancel after that assignment.
        queueMicrotask(() => subscription.cancel());
      });
  });
  // Rows leave out `userId`, which differs between accounts, and are sorted by id, so two people's
  // lists can be compared directly.
  return docs
    .map((d) => [d.id, d.data.date, d.data.notes, d.data.lastViewedTimestamp])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

/** Every text the rows' status line shows from now on, kept in the page. */
async function recordStatus(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    // Watching the whole body catches the status line even if it is added or replaced later.
    // Unrelated changes also fire the observer, so empty text and a repeat of the last entry are
    // skipped. Call this before the import starts, and reload nothing afterwards, or the list is
    // lost.
    new MutationObserver(() => {
      const text = document.querySelector('.wins-transfer__status')?.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);

/**
 * Hands the text to the file input as an in-memory file, with no file chooser and nothing read
 * from disk.
 */
async function pick(page: Page, name: string, text: string) {
  await page.getByTestId('import-file').setInputFiles({
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
}

test('exports the wins as JSON and Markdown, and the JSON imports into another account as they were', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const ann = await personWithProfile(baseURL!, freshEmail('transfer'), password);
  // Odd milliseconds, joined emoji, right-to-left text and lines that look like Markdown show
  // whether dates and notes survive unchanged.
  const awkward = [
    ['emoji', Date.UTC(2024, 2, 12, 6, 59, 59, 999), 'Ran 5 km 🏃‍♀️🎉 — 👩🏽‍💻'],
    ['rtl', Date.UTC(2024, 1, 5, 5, 30, 0, 1), 'שלום עולם — مرحبا بالعالم'],
    [
      'lines',
      Date.UTC(2023, 11, 31, 23, 59, 59, 123),
      'Three good things:\n1. tea\n2. sun\n# not a heading',
    ],
  ] as const;
  // Three awkward wins plus w0 to w1196 make 1,200. The numbered ones lie an hour apart from 1
  // January 2023, so only the awkward ones fall in 2024.
  const writes = [
    ...awkward.map(([id, date, notes]) => ({ id, date, notes })),
    ...Array.from({ length: COUNT - awkward.length }, (_, i) => ({
      id: `w${i}`,
      date: Date.UTC(2023, 0, 1) + i * 3_600_000,
      notes: `Win number ${i}`,
    })),
  ].map(({ id, date, notes }) => ({
    op: 'merge' as const,
    path: `/users/${ann.uid}/wins/${id}`,
    data: { userId: ann.uid, date, notes, lastViewedTimestamp: 0 },
  }));
  // Goes out as batches of 500, 500 and 200, one after the other.
  for (let i = 0; i < writes.length; i += 500)
    await ann.device.store.writeBatch(writes.slice(i, i + 500));

  await signIn(page, ann.email, password);
  await openSettings(page);
  await expect(page.getByRole('button', { name: 'Export my wins' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Import wins' })).toBeVisible();
  await shot(page, 'settings_with_transfer_rows.png');

  // Markdown: a page to read, grouped by year and month, newest first.
  await page.getByRole('button', { name: 'Export my wins' }).click();
  await expect(page.getByRole('button', { name: 'A page to read (Markdown)' })).toBeVisible();
  await shot(page, 'export_choice.png');
  // Waiting for the download begins before the click, so the event cannot be missed.
  const [markdownDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'A page to read (Markdown)' }).click(),
  ]);
  expect(markdownDownload.suggestedFilename()).toMatch(/^velmora-wins-\d{4}-\d{2}-\d{2}\.md$/);
  const markdownPath = join(shots, 'exported.md');
  mkdirSync(shots, { recursive: true });
  await markdownDownload.saveAs(markdownPath);
  const markdown = readFileSync(markdownPath, 'utf8');
  expect(markdown).toMatch(/^# My wins\n/);
  expect(markdown.indexOf('## 2024')).toBeLessThan(markdown.indexOf('## 2023'));
  // Month index 2 in the emoji win's date is March.
  expect(markdown).toContain('### March 2024');
  expect(markdown).toContain('Ran 5 km 🏃‍♀️🎉 — 👩🏽‍💻');
  // Two trailing spaces are a Markdown line break, and the backslashes keep "1." and "#" from
  // turning into a list and a heading.
  expect(markdown).toContain('Three good things:  \n1\\. tea  \n2\\. sun  \n\\# not a heading');
  await expect(page.getByText('Your wins were exported.')).toBeVisible();

  // JSON: the file to import again.
  await page.getByRole('button', { name: 'Export my wins' }).click();
  const [jsonDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'A file to import again (JSON)' }).click(),
  ]);
  expect(jsonDownload.suggestedFilename()).toMatch(/^velmora-wins-\d{4}-\d{2}-\d{2}\.json$/);
  const jsonPath = join(shots, 'exported.json');
  await jsonDownload.saveAs(jsonPath);
  const json = readFileSync(jsonPath, 'utf8');
  expect(JSON.parse(json)).toMatchObject({ format: 'velmora-wins', version: 1 });

  // The Markdown file as a browser shows it.
  const reader = await page.context().newPage();
  await reader.goto(pathToFileURL(markdownPath).href);
  await expect(reader.getByText('# My wins')).toBeVisible();
  await shot(reader, 'exported_markdown_in_browser.png');
  await reader.close();

  // Another account takes the file in: progress while it runs, then the count.
  const bea = await personWithProfile(baseURL!, freshEmail('transfer'), password, {
    displayName: 'Bea',
  });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Logout' })
    .click();
  await signIn(page, bea.email, password);
  await openSettings(page);
  await recordStatus(page);
  await pick(page, 'velmora-wins.json', json);
  // The text must match in full, so progress messages don't satisfy this and the recorded statuses
  // are read only after the import is done.
  await expect(page.getByRole('status')).toHaveText(
    `Imported ${COUNT.toLocaleString('en-US')} wins.`,
  );
  const seen = await statuses(page);
  expect(seen[0]).toBe('Checking the file…');
  expect(seen).toContain(`Importing 500 of 1,200 wins…`);
  await shot(page, 'import_done.png');
  expect(await storedWins(bea, COUNT)).toEqual(await storedWins(ann, COUNT));

  // The same file again adds nothing.
  await pick(page, 'velmora-wins.json', json);
  await expect(page.getByRole('status')).toHaveText('All 1,200 wins of the file are already here.');

  // A file with a bad entry is refused whole, naming the entry.
  const fresh = await personWithProfile(baseURL!, freshEmail('transfer'), password);
  // Only the first match is replaced, and the closing quote keeps w70 or w700 from matching. The
  // other 1,199 entries stay valid.
  const spoiled = json.replace('"id": "w7"', '"id": "w 7"');
  writeFileSync(join(shots, 'spoiled.json'), spoiled);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Logout' })
    .click();
  await signIn(page, fresh.email, password);
  await openSettings(page);
  await pick(page, 'spoiled.json', spoiled);
  await expect(page.getByRole('alert')).toHaveText(/^Entry \d+: the id is not valid/);
  await shot(page, 'import_refused.png');
  // An empty store shows that the valid entries were not written either.
  expect(await storedWins(fresh, 0)).toEqual([]);
});
