import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeClock, useClock } from '../lib/clock';
import { mount, unmountAll } from '../../test_support/kit_render.testing';
import { DialogHelper, OverlayHost, overlays } from './dialog.helpers';

let fake: FakeClock;
let restoreClock: () => void;
/**
 * One mock serves the whole module, so its calls are cleared before each test.
 */
const tapped = vi.fn();

beforeEach(() => {
  fake = new FakeClock();
  // Installed before a test raises anything, because toasts and closing modals post their timers
  // on the clock in force at that moment.
  restoreClock = useClock(fake);
  tapped.mockClear();
  mount(
    <OverlayHost>
      <button
        type="button"
        onClick={tapped}
        style={{ position: 'fixed', top: 60, left: 0, width: '100%', height: 120 }}
      >
        Beneath
      </button>
    </OverlayHost>,
  );
});

afterEach(() => {
  // Closes what a failed test left open and lets every toast run out.
  while (overlays.closeTopmost());
  // Longer than the latest timer in use, 3000 ms for a toast's removal and 500 ms for a closed
  // sheet's. It must run before the clock is restored, or those entries would stay in the stores
  // and show up in the next test.
  fake.advance(5000);
  unmountAll();
  restoreClock();
});

/**
 * The role sits on the toast's outer element, while margin and opacity sit on its first child. The
 * child's rectangle leaves its margin out, so the margin shows as distance from the screen's
 * edges.
 */
function boxOf(toast: Element): DOMRect {
  const box = toast.firstElementChild;
  if (!box) throw new Error('toast without a box');
  return box.getBoundingClientRect();
}

describe('toasts', () => {
  // The top is 75 plus the box's upper margin. Success doubles its margin there, giving 75 + 2 ×
  // 16 = 107 and 75 + 2 × 8 = 91; the error toast uses 16 on all sides, giving 75 + 16 = 91.
  it.each([
    { call: () => DialogHelper.showSimpleSuccessToast('Saved'), top: 107, left: 16 },
    { call: () => DialogHelper.showSimpleSuccessToast('Saved', { margin: 8 }), top: 91, left: 8 },
    { call: () => DialogHelper.showSimpleErrorToast('Saved'), top: 91, left: 16 },
  ])('sits at $top from the top with $left at the sides', async ({ call, top, left }) => {
    call();
    const toast = page.getByText('Saved');
    await expect.element(toast).toBeInTheDocument();
    const box = boxOf(toast.element().closest('[role]') as Element);
    expect([box.top, box.left, box.right]).toEqual([top, left, window.innerWidth - left]);
  });

  it('fades in after 30 ms, fades out at 2750 ms and is gone at 3 s', async () => {
    DialogHelper.showSimpleSuccessToast('Win Saved!', { margin: 8 });
    const toast = page.getByRole('status');
    // Reads the inline target value, which flips as soon as the phase is rendered. The computed
    // opacity would lag behind during the 250 ms transition.
    const opacity = () => (toast.element().firstElementChild as HTMLElement).style.opacity;
    await expect.element(toast).toHaveTextContent('Win Saved!');
    fake.advance(29);
    await expect.poll(opacity).toBe('0');
    fake.advance(1);
    await expect.poll(opacity).toBe('1');
    // Brings the total to 2749 ms, the last moment before the fade-out; the steps after it reach
    // 2750, 2999 and 3000 ms.
    fake.advance(2749 - 30);
    await expect.poll(opacity).toBe('1');
    fake.advance(1);
    await expect.poll(opacity).toBe('0');
    fake.advance(249);
    await expect.element(toast).toBeInTheDocument();
    fake.advance(1);
    await expect.element(toast).not.toBeInTheDocument();
  });

  it('stacks a newer toast on top of one still shown, and each leaves on its own time', async () => {
    DialogHelper.showSimpleSuccessToast('First');
    fake.advance(1000);
    DialogHelper.showSimpleErrorToast('Second');
    await expect.element(page.getByText('Second')).toBeInTheDocument();
    const first = page.getByRole('status').element();
    const second = page.getByRole('alert').element();
    // The newer toast is appended to the list, so it comes later in document order than the older
    // one.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(page.getByText('First').element()).toBeInTheDocument();

    // Now 3000 ms after the first toast but only 2000 ms after the second, which has its own
    // timers and leaves at 4000 ms.
    fake.advance(2000);
    await expect.element(page.getByText('First')).not.toBeInTheDocument();
    await expect.element(page.getByText('Second')).toBeInTheDocument();
    fake.advance(1000);
    await expect.element(page.getByText('Second')).not.toBeInTheDocument();
  });

  it('lets a tap through to the control beneath it', async () => {
    DialogHelper.showSimpleErrorToast('Oops! You forgot to enter your email.');
    fake.advance(30);
    await expect.element(page.getByRole('alert')).toBeVisible();
    // The position is relative to the button, whose top is at 60, so the tap lands at 120 on the
    // screen, below the error toast's upper edge at 91.
    await page.getByRole('button', { name: 'Beneath' }).click({ position: { x: 200, y: 60 } });
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('confirmation dialog', () => {
  const dialog = () => page.getByRole('alertdialog', { name: 'Are you sure?' });

  it.each([
    { answer: 'Yes', act: () => page.getByRole('button', { name: 'Yes' }).click(), result: true },
    { answer: 'No', act: () => page.getByRole('button', { name: 'No' }).click(), result: false },
    {
      answer: 'a tap outside',
      act: () => userEvent.click(document.body, { position: { x: 5, y: 5 } }),
      result: undefined,
    },
    { answer: 'Escape', act: () => userEvent.keyboard('{Escape}'), result: undefined },
  ])('answers $result for $answer and then leaves', async ({ act, result }) => {
    const answer = DialogHelper.showConfirmDialog('Delete it?');
    await expect.element(dialog()).toHaveAccessibleDescription('Delete it?');
    fake.advance(200);
    await act();
    await expect(answer).resolves.toBe(result);
    // The promise settles as soon as the dialog is answered, while the entry stays mounted for
    // another 200 ms so that the closing transition can play.
    await expect.element(dialog()).toBeInTheDocument();
    fake.advance(200);
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it('keeps the page beneath out of reach while open', async () => {
    void DialogHelper.showConfirmDialog('Sure?');
    await expect.element(dialog()).toBeVisible();
    const beneath = page.getByText('Beneath').element() as HTMLButtonElement;
    // The host makes the app's wrapper inert while an unanswered dialog exists, and focus() has no
    // effect on an inert element.
    beneath.focus();
    expect(document.activeElement).not.toBe(beneath);
  });

  it('is closed without an answer by the back handler', async () => {
    const answer = DialogHelper.showConfirmDialog('Sure?');
    await expect.element(dialog()).toBeVisible();
    expect(overlays.closeTopmost()).toBe(true);
    await expect(answer).resolves.toBeUndefined();
    // Closing releases the overlay handle at once, so a second back press finds nothing to close
    // even though the dialog is still mounted for its closing run.
    expect(overlays.closeTopmost()).toBe(false);
  });
});

describe('bottom sheet', () => {
  it('shows any view in a box of nine tenths of the height and resolves when tapped above', async () => {
    const closed = vi.fn();
    void DialogHelper.showBottomSheetModal(<p>Reminder body</p>, { label: 'Reminder' }).then(
      closed,
    );
    const body = page.getByText('Reminder body');
    await expect.element(body).toBeVisible();
    // The laid-out height: the sheet may still be sliding in, and the rectangle
    // of a box under a transform in progress can come out a hair off.
    const box = body.element().parentElement as HTMLElement;
    expect(box.offsetHeight).toBe(Math.round(window.innerHeight * 0.9));

    await userEvent.click(document.body, { position: { x: 200, y: 20 } });
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    fake.advance(500);
    await expect.element(body).not.toBeInTheDocument();
  });

  it('closes when dragged down', async () => {
    const closed = vi.fn();
    void DialogHelper.showBottomSheetModal(<p style={{ margin: 0, height: 80 }}>Drag me</p>).then(
      closed,
    );
    const handle = page.getByText('Drag me');
    await expect.element(handle).toBeVisible();
    // A thin strip along the bottom edge gives the drag a target to end on. It is removed even
    // when the drag fails, so that it cannot cover the page in later tests.
    const floor = document.createElement('div');
    floor.style.cssText = 'position: fixed; left: 0; right: 0; bottom: 0; height: 4px;';
    document.body.appendChild(floor);
    try {
      await userEvent.dragAndDrop(handle, floor);
    } finally {
      floor.remove();
    }
    await expect.poll(() => closed.mock.calls.length).toBe(1);
  });

  it('closes through the back handler', async () => {
    const closing = DialogHelper.showBottomSheetModal(<p>Sheet body</p>);
    await expect.element(page.getByText('Sheet body')).toBeVisible();
    expect(overlays.closeTopmost()).toBe(true);
    await expect(closing).resolves.toBeUndefined();
  });
});

describe('without a host', () => {
  it('says that the root must mount one', () => {
    unmountAll();
    // The host check runs before the promise is built, so the dialog call too throws directly
    // instead of returning a rejected promise.
    expect(() => DialogHelper.showSimpleSuccessToast('Hi')).toThrow(/OverlayHost/);
    expect(() => DialogHelper.showConfirmDialog('Hi')).toThrow(/OverlayHost/);
  });
});
