/** Where the specs find the home screen's wins and the win form. */
import type { Page } from '@playwright/test';

/** The win form's sheet. */
export const sheet = (page: Page) =>
  page.getByRole('dialog').filter({ hasText: 'When did you win?' });
export const notesBox = (page: Page) => sheet(page).getByRole('textbox', { name: 'Notes' });
export const savedToast = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Win Saved!' });
/** A win's card, named by its notes. */
export const card = (page: Page, notes: string) =>
  page.getByRole('button', { name: notes, exact: true });
/** The card's frame, which holds its mark. */
export const cardFrame = (page: Page, notes: string) =>
  page.locator('.win-card').filter({ has: card(page, notes) });
/** The mark of a win the server has not confirmed yet. */
export const mark = (page: Page, notes: string) =>
  cardFrame(page, notes).getByRole('img', { name: 'Not synced yet' });
export const anyMark = (page: Page) => page.getByRole('img', { name: 'Not synced yet' });
