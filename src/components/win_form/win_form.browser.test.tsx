/*
 * Drives the win form in a real browser through `WinsProvider.showWinForm`, checking the sheet's
 * size, its starting values and how it behaves with the calendar on top. The opener, the overlay
 * stack and `settled` are shared by the tests, so they are set up before each one and undone after
 * it. `settled.done` turns true once the promise of `showWinForm` resolves, which is how a test
 * tells a closed form from an open one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { OverlayHost, overlays } from '../../helpers/dialog.helpers';
import { Win } from '../../models/win.model';
import { WinsProvider } from '../../providers/wins.provider';
import { mount, unmountAll } from '../../../test_support/kit_render.testing';
import { installWinForm } from './install_win_form';

/**
 * Months count from 0, so 3 is April and the date button reads 4/7/2023. A new win per call keeps
 * one test's edits out of the next.
 */
const stored = () =>
  new Win({
    id: 'w1',
    userId: 'u1',
    date: new Date(2023, 3, 7, 9, 30),
    notes: 'Got the job',
    lastViewedTimestamp: 0,
  });

const form = () => page.getByRole('dialog', { name: 'Edit Win' });
const calendar = () => page.getByRole('dialog', { name: 'Select date' });
const settled = { done: false };

beforeEach(() => {
  installWinForm();
  mount(<OverlayHost />);
  settled.done = false;
});

afterEach(() => {
  // The condition does the work: it repeats until `closeTopmost` reports nothing closed, so a
  // calendar left above the form goes too.
  while (overlays.closeTopmost());
  unmountAll();
  WinsProvider.setWinFormOpener(undefined);
});

function open(win: Win) {
  // Not awaited by the tests, because the promise stays pending while the form is open.
  void WinsProvider.showWinForm(win).then(() => (settled.done = true));
}

describe('the win form in its sheet', () => {
  it('fills the screen like a page, with corners of radius 20', async () => {
    open(stored());
    await expect.element(page.getByText('When did you win?')).toBeVisible();
    const sheet = form().element() as HTMLElement;
    const box = sheet.querySelector('.my-sheet-box') as HTMLElement;
    // Polled because the sheet may still be moving when its text is already visible.
    await expect.poll(() => Math.round(sheet.getBoundingClientRect().bottom)).toBe(innerHeight);
    expect(box.getBoundingClientRect().height).toBe(innerHeight);
    expect(getComputedStyle(sheet).borderRadius).toBe('20px');
    expect(getComputedStyle(box).borderRadius).toBe('20px');
  });

  it('starts from the stored win and closes with its close button', async () => {
    open(stored());
    await expect.element(form().getByRole('textbox', { name: 'Notes' })).toHaveValue('Got the job');
    await expect.element(form().getByRole('button', { name: 'Date, 4/7/2023' })).toBeVisible();
    await form().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => settled.done).toBe(true);
  });

  it.each([
    ['a chosen day', () => page.getByRole('button', { name: 'OK' }).click(), 'Date, 4/12/2023'],
    ['Escape', () => userEvent.keyboard('{Escape}'), 'Date, 4/7/2023'],
    [
      'a tap outside the calendar',
      () => userEvent.click(document.body, { position: { x: 5, y: 5 } }),
      'Date, 4/7/2023',
    ],
  ])('closing the calendar with %s leaves the form open', async (_how, closeCalendar, shown) => {
    const win = stored();
    open(win);
    await form().getByRole('button', { name: 'Date, 4/7/2023' }).click();
    await expect.element(calendar()).toBeVisible();
    // Day 12 is picked in all three cases, but only OK commits it; the other two must still show
    // the 7th.
    await page.getByRole('button', { name: /April 12th, 2023/ }).click();
    await closeCalendar();
    await expect.element(calendar()).not.toBeInTheDocument();
    await expect.element(form().getByRole('button', { name: shown })).toBeVisible();
    // Still false, so closing the calendar did not close the form's sheet with it.
    expect(settled.done).toBe(false);
    // The list's win keeps its stored date until the form saves.
    expect(win.date).toEqual(new Date(2023, 3, 7, 9, 30));
  });

  it('names a new win "Add Win" and starts with empty notes', async () => {
    open(new Win({ userId: 'u1', date: new Date(), notes: '', lastViewedTimestamp: 0 }));
    const sheet = page.getByRole('dialog', { name: 'Add Win' });
    await expect
      .element(sheet.getByRole('banner').getByRole('heading', { name: 'Add Win' }))
      .toBeVisible();
    await expect.element(sheet.getByRole('textbox', { name: 'Notes' })).toHaveValue('');
  });
});
