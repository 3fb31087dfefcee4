import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from './support/fixtures';
import { personWithProfile } from './support/backend_client';
import { freshEmail, signIn } from './support/people';

// Screenshots for people to look at: VELMORA_SCREENS_DIR, else a temporary folder.
const shots = join(
  process.env.VELMORA_SCREENS_DIR ?? join(tmpdir(), 'velmora-screens'),
  'daily_reminder',
);
const password = 'reminder-secret-1';

// The phone's own zone, which the app writes into the profile at sign-in.
test.use({ timezoneId: 'Asia/Tokyo' });

async function shot(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/${name}` });
}

test('"Daily reminder" keeps a time of the person\'s own, off, and the time again', async ({
  page,
  baseURL,
}) => {
  // A profile stored before the reminder fields existed.
  const ann = await personWithProfile(baseURL!, freshEmail('reminder'), password);
  const stored = async () => {
    const data = (await ann.device.store.getDoc(`/users/${ann.uid}`)).data!;
    return [data['reminderTime'], data['timeZone']];
  };
  await signIn(page, ann.email, password);
  await expect.poll(stored).toEqual([undefined, 'Asia/Tokyo']);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Settings' })
    .click();
  const reminder = page.getByRole('switch', { name: 'Daily reminder' });
  const time = page.getByLabel('Reminder time');
  const save = page.getByRole('button', { name: 'Save', exact: true });
  // No time of its own yet: on, at the usual time.
  await expect(reminder).toBeChecked();
  await expect(time).toHaveValue('');

  // The pictures come before the first save, so no toast covers them.
  await time.fill('07:30');
  await time.blur();
  await shot(page, 'settings_daily_reminder_on.png');
  await reminder.click();
  await expect(reminder).not.toBeChecked();
  await expect(time).toBeHidden();
  await shot(page, 'settings_daily_reminder_off.png');
  // On again brings back the time chosen before.
  await reminder.click();
  await expect(time).toHaveValue('07:30');
  await save.click();
  await expect.poll(stored).toEqual(['07:30', 'Asia/Tokyo']);

  await reminder.click();
  await save.click();
  await expect.poll(stored).toEqual(['off', 'Asia/Tokyo']);
  // A stored "off" reads back after a reload.
  await page.reload();
  await expect(reminder).not.toBeChecked();
  await expect(time).toBeHidden();
});
