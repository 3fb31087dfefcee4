import { expect, test, type Page } from './support/fixtures';
import type { BackendPort, QueryDoc } from '../src/platform/backend.port';
import { signedInClient } from './support/backend_client';
import { freshEmail, signUpWithForm } from './support/people';
import { card, notesBox, sheet } from './support/wins_screen';

const password = 'a-good-password';

/** Signs a new person up and opens the home screen. */
async function signUpToHome(page: Page): Promise<string> {
  const email = freshEmail('winner');
  await signUpWithForm(page, email, password);
  await expect(page).toHaveURL(/\/welcome-route$/);
  await page.goto('/');
  // A new account has push notifications off, so the home screen offers the
  // reminder first; while it is open, the screen under it is hidden from the
  // accessibility tree, so the heading is looked for once it is dismissed.
  const reminder = page.getByRole('dialog').filter({ hasText: 'Enable Push Notifications' });
  await expect(reminder).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(reminder).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Your Wins' })).toBeVisible();
  return email;
}

/** The stored wins, as the second client reads them. */
async function storedWins(client: BackendPort): Promise<QueryDoc[]> {
  const uid = client.auth.currentUser()!.uid;
  return new Promise((resolve, reject) => {
    const sub = client.store
      .watchQuery(`/users/${uid}/wins`, { field: 'date', direction: 'desc' })
      .listen((snapshot) => {
        sub.cancel();
        resolve(snapshot.docs);
      }, reject);
  });
}

/** Picks a day in the form's date picker; the sheet must stay open throughout. */
async function chooseDay(page: Page, year: string, monthIndex: string, day: RegExp) {
  await sheet(page)
    .getByRole('button', { name: /^Date, / })
    .click();
  const calendar = page.getByRole('dialog', { name: 'Select date' });
  await expect(calendar).toBeVisible();
  await calendar.getByRole('combobox', { name: 'Choose the Year' }).selectOption(year);
  await calendar.getByRole('combobox', { name: 'Choose the Month' }).selectOption(monthIndex);
  await calendar.getByRole('button', { name: day }).click();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(calendar).toBeHidden();
  await expect(sheet(page)).toBeVisible();
}

async function swipeLeft(page: Page, notes: string) {
  const box = (await card(page, notes).boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + box.width * 0.85);
  for (let i = 1; i <= 10; i++) await touch('touchMove', box.x + box.width * (0.85 - 0.07 * i));
  await touch('touchEnd');
  await cdp.detach();
}

test('a win is added, checked, edited, left unsaved and deleted', async ({ page, baseURL }) => {
  test.setTimeout(60_000);
  const email = await signUpToHome(page);
  const client = await signedInClient(baseURL!, email, password);

  // Adding: empty notes are refused, then the win is saved and listed.
  await page.getByRole('button', { name: 'Add Win', exact: true }).click();
  await expect(
    sheet(page).getByRole('banner').getByRole('heading', { name: 'Add Win' }),
  ).toBeVisible();
  await expect(sheet(page).getByText('When did you win?')).toBeVisible();
  await expect(notesBox(page)).toHaveValue('');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Please enter some notes' }),
  ).toBeVisible();
  await expect(sheet(page)).toBeVisible();
  await notesBox(page).fill('Got the job');
  // A tap beside the controls takes the focus away, so the keyboard closes.
  await expect(notesBox(page)).toBeFocused();
  await sheet(page).getByText('When did you win?').click();
  await expect(notesBox(page)).not.toBeFocused();
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Win Saved!' })).toBeVisible();
  await expect(sheet(page)).toBeHidden();
  await expect(card(page, 'Got the job')).toBeVisible();
  const [added] = await storedWins(client);
  expect(added?.data.notes).toBe('Got the job');

  // Editing keeps the document's id.
  await card(page, 'Got the job').click();
  await expect(
    sheet(page).getByRole('banner').getByRole('heading', { name: 'Edit Win' }),
  ).toBeVisible();
  await expect(notesBox(page)).toHaveValue('Got the job');
  await notesBox(page).fill('Got the job offer');
  await chooseDay(page, '2023', '3', /April 7th, 2023/);
  await expect(sheet(page).getByRole('button', { name: 'Date, 4/7/2023' })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(card(page, 'Got the job offer')).toBeVisible();
  await expect
    .poll(async () => (await storedWins(client)).map((w) => [w.id, w.data.notes]))
    .toEqual([[added!.id, 'Got the job offer']]);
  const before = new Date(added!.data.date as number);
  const after = new Date((await storedWins(client))[0]!.data.date as number);
  // The chosen day at the hour and minute the win had, seconds zeroed.
  expect(after).toEqual(new Date(2023, 3, 7, before.getHours(), before.getMinutes(), 0, 0));

  // Notes changed and then closed without saving: the list and the store keep what was stored.
  await card(page, 'Got the job offer').click();
  await notesBox(page).fill('Something never saved');
  await chooseDay(page, '2021', '0', /January 5th, 2021/);
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect(card(page, 'Got the job offer')).toBeVisible();
  await card(page, 'Got the job offer').click();
  await expect(notesBox(page)).toHaveValue('Got the job offer');
  await expect(sheet(page).getByRole('button', { name: 'Date, 4/7/2023' })).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toBeHidden();
  expect((await storedWins(client)).map((w) => [w.data.notes, w.data.date])).toEqual([
    ['Got the job offer', after.getTime()],
  ]);

  // A single space counts as notes.
  await page.getByRole('button', { name: 'Add a win' }).click();
  await notesBox(page).fill(' ');
  await sheet(page).getByRole('button', { name: 'Save' }).click();
  await expect(sheet(page)).toBeHidden();
  await expect.poll(async () => (await storedWins(client)).length).toBe(2);

  // Swiping uncovers "Delete", which removes the win without asking. Wins in
  // two years bring the tabs; the cards are in the day list.
  await page.getByText('Days', { exact: true }).click();
  await swipeLeft(page, 'Got the job offer');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(card(page, 'Got the job offer')).toHaveCount(0);
  await expect.poll(async () => (await storedWins(client)).map((w) => w.data.notes)).toEqual([' ']);
  await client.auth.signOut();
});
