/**
 * The app with no network: the wins last seen show at launch, wins added,
 * edited and deleted offline show at once with their "Not synced yet" mark,
 * survive closing the page, and land exactly once when the network returns;
 * a write the server refuses then is taken back with its toast; a sign-out
 * offline leaves nothing of the person on the device.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CALLABLES } from '../common/callables.names';
import { personWithProfile, storedNotes, type Person } from './support/backend_client';
import { expect, test, type Page } from './support/fixtures';
import { findChromium } from '../scripts/chromium.ts';
import { Network, keptShellArgs } from './support/network';
import { freshEmail, signIn } from './support/people';
import { runLogDir, stackFileName } from './support/run_logs';
import { card, cardFrame, mark, notesBox, savedToast, sheet } from './support/wins_screen';

const password = 'offline-secret-2';
// Set to a folder to keep phone screenshots of the offline home.
const screens = process.env.VELMORA_SCREENS_DIR;

// The test stands in for the installed app's precache itself (Network's keepShell).
test.use({
  serviceWorkers: 'block',
  launchOptions: { executablePath: findChromium(), args: keptShellArgs },
});

/**
 * Creates the account and its profile on the server and hands back the person; the browser page is
 * still signed out afterwards. Each test adds its wins first and then calls signIn, so the wins
 * already exist when the home screen loads.
 */
async function signInNew(page: Page, baseURL: string): Promise<Person> {
  const who = await personWithProfile(baseURL, freshEmail('offline'), password);
  return who;
}

/**
 * Writes straight to the server through the person's own client, past the page, so the win never
 * carries an unsynced mark. `date` is in milliseconds and doubles as the last viewed time. The
 * returned id lets a test delete this very win later.
 */
async function addWin(who: Person, notes: string, date: number): Promise<string> {
  return who.device.store.addDoc(`/users/${who.uid}/wins`, {
    userId: who.uid,
    date,
    notes,
    lastViewedTimestamp: date,
  });
}

/** The notes of `who`'s wins as the server's database holds them. */
function databaseNotes(who: Person): string[] {
  // serve.ts writes this file when it starts the stack: the data folder for the embedded backend,
  // or null when it runs the preview server.
  const stack = JSON.parse(readFileSync(join(runLogDir(), stackFileName), 'utf8')) as {
    dataDir: string | null;
  };
  if (!stack.dataDir) throw new Error('The run serves no embedded backend to read.');
  // The server is still running on this file, so it is opened read-only. A wrong path fails here
  // instead of looking like a person with no wins.
  const db = new Database(join(stack.dataDir, 'velmora.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // Parents are stored without the leading slash that the store's paths carry:
    // `/users/<uid>/wins` there is `users/<uid>/wins` here. Each row is one document, so a win
    // that landed twice would give its notes twice.
    const rows = db
      .prepare('SELECT data FROM documents WHERE parent = ?')
      .all(`users/${who.uid}/wins`) as { data: string }[];
    // A document without notes becomes the text "undefined" and so fails the comparison instead of
    // dropping out of the list.
    return rows.map((row) => String((JSON.parse(row.data) as { notes: unknown }).notes));
  } finally {
    db.close();
  }
}

/**
 * Returns only once the toast has shown and the sheet has gone, so the next step can use the home
 * screen. An earlier save's toast may still be up, hence the last match.
 */
async function saveNew(page: Page, notes: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a win', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await notesBox(page).fill(notes);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(savedToast(page).last()).toBeVisible();
  await expect(sheet(page)).toBeHidden();
}

/**
 * Does not wait for a toast or for the card to change; the caller checks the new text and its
 * mark.
 */
async function edit(page: Page, from: string, to: string): Promise<void> {
  await card(page, from).click();
  await expect(sheet(page)).toBeVisible();
  await notesBox(page).fill(to);
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
}

/**
 * Goes by the keyboard: the Delete key on the focused card, then the Delete button inside that
 * card's frame. It does not wait for the card to vanish, so callers assert that themselves.
 */
async function remove(page: Page, notes: string): Promise<void> {
  await card(page, notes).focus();
  await page.keyboard.press('Delete');
  await cardFrame(page, notes).getByRole('button', { name: 'Delete', exact: true }).click();
}

/** What the app keeps in this origin's IndexedDB: each database's name and its store sizes. */
function deviceDatabases(page: Page): Promise<Record<string, number>> {
  // This function runs inside the page, so it sees the storage of the origin the page is on and
  // can use nothing from the test file.
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version number takes the database at its current version, so reading it
      // triggers no upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      let total = 0;
      for (const store of Array.from(db.objectStoreNames)) {
        // Entries in `meta` are left out of the total: stores holding 2 and 3 records beside a
        // `meta` with 1 give 5, and a database with nothing but `meta` records gives 0.
        if (store === 'meta') continue;
        total += await new Promise<number>((resolve, reject) => {
          const count = db.transaction(store).objectStore(store).count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        });
      }
      // An open connection holds up the deletion of its database, so a reader that kept one could
      // itself stop the sign-out from clearing the device.
      db.close();
      found[name] = total;
    }
    return found;
  });
}

test.describe('with no network', () => {
  let network: Network;
  test.beforeEach(async ({ context, baseURL }) => {
    // A new Network for every test, because the sign-out test ends while still offline. It is
    // installed before the page loads anything.
    network = new Network(context, new URL(baseURL!).origin);
    await network.install({ keepShell: true });
  });

  test('the wins show at launch, offline changes show marked, survive a restart and land once', async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const who = await signInNew(page, baseURL!);
    // Earlier today, so the wins made offline fall in the same group on the home screen.
    const now = Date.now();
    await addWin(who, 'Ran five kilometres', now - 60_000);
    await addWin(who, 'Read a whole book', now - 120_000);
    await signIn(page, who.email, password);
    await expect(card(page, 'Ran five kilometres')).toBeVisible();
    await expect(card(page, 'Read a whole book')).toBeVisible();
    // The starting point for the later checks: a win the server already holds has no mark.
    await expect(mark(page, 'Ran five kilometres')).toHaveCount(0);

    await network.goAway();
    await page.reload();
    // Signed in from the stored session and the lists from the device, without the server.
    await expect(page.locator('.home-screen')).toBeVisible();
    await expect(card(page, 'Ran five kilometres')).toBeVisible();
    await expect(card(page, 'Read a whole book')).toBeVisible();

    // One change of each kind follows, an add, an edit and a delete, so that all three have to
    // survive the restart below.
    await saveNew(page, 'Fixed the bike offline');
    await expect(mark(page, 'Fixed the bike offline')).toBeVisible();
    await edit(page, 'Ran five kilometres', 'Ran ten kilometres');
    await expect(mark(page, 'Ran ten kilometres')).toBeVisible();
    // The old text must go, or the edit would have added a second card instead of replacing the
    // first.
    await expect(card(page, 'Ran five kilometres')).toHaveCount(0);
    await remove(page, 'Read a whole book');
    await expect(card(page, 'Read a whole book')).toHaveCount(0);
    if (screens) {
      mkdirSync(screens, { recursive: true });
      await page.screenshot({ path: `${screens}/offline-home-marked.png` });
    }
    // The test's own client still reaches the server. Finding the two original texts there shows
    // that none of the three changes has left the page yet.
    expect(await storedNotes(who)).toEqual(['Ran five kilometres', 'Read a whole book']);

    // Closed and opened again, still without a network.
    await page.close();
    // The new page shares the context and with it the origin's storage, while whatever lived only
    // in the closed page's memory is lost. What shows now was therefore kept on the device.
    const again = await context.newPage();
    await again.goto('/');
    await expect(again.locator('.home-screen')).toBeVisible();
    await expect(mark(again, 'Fixed the bike offline')).toBeVisible();
    await expect(mark(again, 'Ran ten kilometres')).toBeVisible();
    await expect(card(again, 'Read a whole book')).toHaveCount(0);

    await network.comeBack();
    // No mark left anywhere on the page means no change is still waiting.
    await expect(again.getByRole('img', { name: 'Not synced yet' })).toHaveCount(0, {
      timeout: 30_000,
    });
    await expect(card(again, 'Fixed the bike offline')).toBeVisible();
    await expect(card(again, 'Ran ten kilometres')).toBeVisible();
    // Two wins, plus one added, minus one deleted, leaves two. They are written in sorted order
    // because both results below are sorted before comparing.
    const expected = ['Fixed the bike offline', 'Ran ten kilometres'];
    expect((await storedNotes(who)).sort()).toEqual(expected);
    // The same check against the database file itself. Whole lists are compared, so a win sent
    // twice would show up as a third entry.
    expect(databaseNotes(who).sort()).toEqual(expected);
  });

  test('a change the server refuses on reconnect is taken back with a toast naming the win', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const who = await signInNew(page, baseURL!);
    const now = Date.now();
    // The id is kept because this win is deleted on the server later, while the page still holds
    // an edit of it.
    const goneId = await addWin(who, 'Painted the fence', now - 60_000);
    await addWin(who, 'Baked bread', now - 120_000);
    await signIn(page, who.email, password);
    await expect(card(page, 'Painted the fence')).toBeVisible();

    await network.goAway();
    // The edit that will be refused is made before the new win, so the test also shows that a
    // refusal does not stop the change made after it.
    await edit(page, 'Painted the fence', 'Painted the whole fence');
    await expect(mark(page, 'Painted the whole fence')).toBeVisible();
    await saveNew(page, 'Planted tulips');
    // Meanwhile another device of theirs deletes the win edited here.
    await who.device.store.deleteDoc(`/users/${who.uid}/wins/${goneId}`);

    await network.comeBack();
    await expect(
      page
        .getByRole('alert')
        .filter({ hasText: 'Your win "Painted the whole fence" was not saved.' }),
    ).toBeVisible({ timeout: 30_000 });
    // Neither text may remain: the edit was refused, and the win it belonged to no longer exists
    // on the server.
    await expect(card(page, 'Painted the whole fence')).toHaveCount(0);
    await expect(card(page, 'Painted the fence')).toHaveCount(0);
    // Nothing else is lost: the win added after it lands.
    await expect(card(page, 'Planted tulips')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Not synced yet' })).toHaveCount(0);
    expect((await storedNotes(who)).sort()).toEqual(['Baked bread', 'Planted tulips']);
  });

  test('signing out offline leaves nothing of the person on the device', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const who = await signInNew(page, baseURL!);
    await addWin(who, 'Learned to juggle', Date.now() - 60_000);
    await signIn(page, who.email, password);
    await expect(card(page, 'Learned to juggle')).toBeVisible();

    await network.goAway();
    // Leaves a change that never reached the server, so the sign-out has to clear unsynced work as
    // well as the copies of stored wins.
    await saveNew(page, 'Juggled four balls');
    // Without this the empty result further down would prove nothing, since the device might never
    // have held any records.
    expect(Object.values(await deviceDatabases(page)).some((n) => n > 0)).toBe(true);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByRole('button', { name: 'Logout' })
      .click();
    await expect(page).toHaveURL(/\/auth-route$/);
    // Polled because the clearing may still be running when the address changes. An emptied
    // database would still be listed with a count of 0, so `{}` means the databases themselves are
    // gone.
    await expect.poll(() => deviceDatabases(page)).toEqual({});

    // Opened again offline: the sign-in screen, and still nothing kept.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect(await deviceDatabases(page)).toEqual({});
  });

  test('a stored session opened offline that the server refuses on return signs out and clears the device', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const who = await signInNew(page, baseURL!);
    await addWin(who, 'Sang in the choir', Date.now() - 60_000);
    await signIn(page, who.email, password);
    await expect(card(page, 'Sang in the choir')).toBeVisible();

    await network.goAway();
    // Reloading offline makes the app open the session from what the device holds, with no chance
    // to learn whether the server still accepts it.
    await page.reload();
    await expect(card(page, 'Sang in the choir')).toBeVisible();
    // Meanwhile the account is deleted from another device.
    await who.device.functions.call(CALLABLES.deleteAccount, null);

    await network.comeBack();
    // Nothing is tapped after the network returns; the app has to find the refusal and leave the
    // home screen by itself.
    await expect(page).toHaveURL(/\/auth-route$/, { timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect.poll(() => deviceDatabases(page)).toEqual({});
  });
});
