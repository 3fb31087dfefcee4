/*
 * Renders win cards in a real browser and checks swiping, tapping, deleting and sharing as a user
 * would meet them. Drags are sent as browser input events through the devtools protocol, which
 * needs coordinates of the top page, so pointOf converts element positions first. Results are read
 * from layout: paneShare measures how much of a card the Delete pane covers, and tests poll it
 * because the pane slides with a transition. Tests that depend on drag speed install a fake clock
 * before rendering and put the old one back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { OverlayHost } from '../../helpers/dialog.helpers';
import { FakeClock, useClock } from '../../lib/clock';
import { Win } from '../../models/win.model';
import { mount, unmountAll } from '../../../test_support/kit_render.testing';
import { copiedMessage, deleteFailedMessage, shareText, WinCard } from './win_card.component';

/**
 * Shared by all cards and cleared before each test, so a "not called" check covers the current
 * test alone.
 */
const edits = vi.fn();

/**
 * Leaving out `id` gives a win that was never stored, which the failed delete test relies on.
 */
const win = (notes: string, id?: string) =>
  new Win({ id, userId: 'u1', date: new Date(2023, 3, 7, 9, 0), notes, lastViewedTimestamp: 0 });

function renderCards(...wins: Win[]) {
  // The 800px filler inside the 300px list gives it room to scroll even with one card. Notes serve
  // as keys, so the wins in one call need different notes.
  mount(
    <OverlayHost>
      <div data-testid="list" style={{ height: 300, overflowY: 'auto' }}>
        {wins.map((w) => (
          <WinCard key={w.notes} win={w} onEdit={edits} />
        ))}
        <div style={{ height: 800 }} />
      </div>
    </OverlayHost>,
  );
}

/**
 * A spot of an element in the top page's coordinates: the tests run in a
 * frame that the runner may place and scale.
 */
function pointOf(el: Element, fx: number, fy: number) {
  // `fx` and `fy` are fractions of the element's size. In a frame shown at half scale, an element
  // at left 100 and 200 wide gives (100 + 200 * 0.5) * 0.5 = 100 for `fx` 0.5, plus the frame's
  // own left. Without a reachable frame element the scale is 1 and the offset 0.
  const box = el.getBoundingClientRect();
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame ? frame.width / window.innerWidth : 1;
  return {
    x: (frame?.left ?? 0) + (box.left + box.width * fx) * scale,
    y: (frame?.top ?? 0) + (box.top + box.height * fy) * scale,
  };
}

type Point = { x: number; y: number };

/** Drags by touch in `steps` moves; a fake clock, when given, makes each move last `msPerStep`. */
async function touchDrag(
  from: Point,
  to: Point,
  steps = 8,
  slow?: { clock: FakeClock; msPerStep: number },
) {
  // A touch end carries no point, because the list names the fingers still on the screen.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp().send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  await send('touchStart', from);
  for (let i = 1; i <= steps; i++) {
    // Time moves before the touch does, so the hook sees `msPerStep` between two moves. It keeps
    // the speed of the last move for the release.
    slow?.clock.advance(slow.msPerStep);
    await send('touchMove', {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    });
  }
  await send('touchEnd');
}

async function mouseDrag(from: Point, to: Point, steps = 8) {
  // `buttons` is 1 while the button is held and 0 on release. The hook ignores a mouse press with
  // any button but the main one.
  const send = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: Point, buttons: number) =>
    cdp().send('Input.dispatchMouseEvent', {
      type,
      x: p.x,
      y: p.y,
      button: 'left',
      buttons,
      clickCount: 1,
    });
  await send('mousePressed', from, 1);
  for (let i = 1; i <= steps; i++) {
    const p = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await send('mouseMoved', p, 1);
  }
  await send('mouseReleased', to, 0);
}

/**
 * The tap area is the button named by the notes, and its closest `.win-card` is the clipping
 * frame. That frame stays put while the track slides, so points taken from it hold for open and
 * closed cards.
 */
const card = (notes: string) =>
  page
    .getByRole('button', { name: notes, exact: true })
    .element()
    .closest('.win-card') as HTMLElement;
/**
 * Exact, because each card also has a "Delete win" button that a loose match would find.
 */
const deleteButton = () => page.getByRole('button', { name: 'Delete', exact: true });

/** How far the pane reaches into the card, as a share of the card's width. */
function paneShare(notes: string): number {
  const frame = card(notes).getBoundingClientRect();
  const pane = card(notes).querySelector('.win-card__pane') as HTMLElement;
  const box = pane.getBoundingClientRect();
  // A closed pane starts at the frame's right edge and gives 0. With a 400px card ending at 400
  // and the pane starting at 200, the share is 200 / 400 = 0.5.
  return Math.max(0, frame.right - box.left) / frame.width;
}

beforeEach(() => edits.mockClear());
afterEach(() => unmountAll());

describe('swipe to reveal', () => {
  it.each([
    ['touch', touchDrag],
    ['mouse', mouseDrag],
  ])(
    'a %s drag towards the start shows the Delete pane over half the card',
    async (_kind, drag) => {
      renderCards(win('Got the job', 'w1'));
      const el = card('Got the job');
      // Travels 0.7 of the width, more than the pane's 0.5. The hook clamps the offset, so the
      // card stops at half.
      await drag(pointOf(el, 0.8, 0.5), pointOf(el, 0.1, 0.5));
      await expect.poll(() => paneShare('Got the job')).toBeCloseTo(0.5, 2);
      await expect.element(deleteButton()).toBeVisible();
      // A click fired at the end of a drag is swallowed by the hook, so it must not open the form.
      expect(edits).not.toHaveBeenCalled();

      // Dragging back hides it again.
      await drag(pointOf(el, 0.2, 0.5), pointOf(el, 0.9, 0.5));
      await expect.poll(() => paneShare('Got the job')).toBe(0);
      expect(edits).not.toHaveBeenCalled();
    },
  );

  // The first row moves 0.15 of the width, less than the 0.25 that is half the pane, and takes 600
  // ms: on a 400px card that is 0.1 px per ms, well under the fling speed of 0.5. For the second,
  // the hook drops a drag once it has moved over 8px vertically and at least as far as sideways.
  it.each([
    ['a slow drag short of half the pane springs back', 0.8, 0.5, 0.65, 0.5, 100],
    ['a mostly vertical drag leaves the card to the scroll', 0.6, 0.9, 0.45, 0.1, 100],
  ])('%s', async (_name, x0, y0, x1, y1, msPerStep) => {
    const clock = new FakeClock();
    const restore = useClock(clock);
    try {
      renderCards(win('Got the job', 'w1'));
      const el = card('Got the job');
      await touchDrag(pointOf(el, x0, y0), pointOf(el, x1, y1), 6, { clock, msPerStep });
      await expect.poll(() => paneShare('Got the job')).toBe(0);
      expect(edits).not.toHaveBeenCalled();
    } finally {
      restore();
    }
  });

  it('a quick flick opens the pane though it moved only a little', async () => {
    const clock = new FakeClock();
    const restore = useClock(clock);
    try {
      renderCards(win('Got the job', 'w1'));
      const el = card('Got the job');
      // Same distance as the slow drag above, but 10 ms per move: on a 400px card each move is
      // 15px, so the speed is 1.5 px per ms and the release opens the pane whatever its position.
      await touchDrag(pointOf(el, 0.8, 0.5), pointOf(el, 0.65, 0.5), 4, { clock, msPerStep: 10 });
      await expect.poll(() => paneShare('Got the job')).toBeCloseTo(0.5, 2);
    } finally {
      restore();
    }
  });

  it('scrolling the list closes the open pane', async () => {
    renderCards(win('Got the job', 'w1'));
    const el = card('Got the job');
    await mouseDrag(pointOf(el, 0.8, 0.5), pointOf(el, 0.1, 0.5));
    // The hook listens for scrolls only while the pane is open, so the test waits for that before
    // scrolling.
    await expect.poll(() => paneShare('Got the job')).toBeCloseTo(0.5, 2);
    page.getByTestId('list').element().scrollTop = 40;
    await expect.poll(() => paneShare('Got the job')).toBe(0);
  });

  it('opening a second card closes the first', async () => {
    renderCards(win('First', 'w1'), win('Second', 'w2'));
    await mouseDrag(pointOf(card('First'), 0.8, 0.5), pointOf(card('First'), 0.1, 0.5));
    await expect.poll(() => paneShare('First')).toBeCloseTo(0.5, 2);
    // The hook keeps one open card for the whole module, so settling this one open closes the
    // first.
    await mouseDrag(pointOf(card('Second'), 0.8, 0.5), pointOf(card('Second'), 0.1, 0.5));
    await expect.poll(() => paneShare('Second')).toBeCloseTo(0.5, 2);
    await expect.poll(() => paneShare('First')).toBe(0);
  });

  it('a failed delete keeps the card and says so', async () => {
    // A win that was never stored cannot be deleted: the store refuses it.
    renderCards(win('Not stored'));
    const el = card('Not stored');
    await touchDrag(pointOf(el, 0.8, 0.5), pointOf(el, 0.1, 0.5));
    await deleteButton().click();
    await expect
      .element(page.getByRole('alert').filter({ hasText: deleteFailedMessage }))
      .toBeVisible();
    // The card closes its pane before it asks for the delete, so the pane is gone whatever the
    // outcome.
    await expect.poll(() => paneShare('Not stored')).toBe(0);
    expect(page.getByText('Not stored').elements()).toHaveLength(1);
  });
});

describe('taps', () => {
  it('a tap on the card edits it', async () => {
    const w = win('Got the job', 'w1');
    renderCards(w);
    await page.getByRole('button', { name: 'Got the job' }).click();
    // With the pane closed a tap edits; on an open card the same tap would just close the pane.
    expect(edits).toHaveBeenCalledWith(w);
  });

  it('very long notes make the card taller instead of being cut', async () => {
    // 30 repeats of 25 characters. The trim drops the final space, so the notes and the lookups
    // use the same string.
    const long = 'A long day of good news. '.repeat(30);
    renderCards(win(long.trim(), 'w1'));
    const text = page.getByText(long.trim()).element();
    const box = card(long.trim()).getBoundingClientRect();
    expect(box.height).toBeGreaterThan(text.getBoundingClientRect().height);
    // Text that was cut off would have a scroll height above its client height; the 1px allows for
    // rounding.
    expect(text.scrollHeight).toBeLessThanOrEqual(text.clientHeight + 1);
  });
});

describe('share', () => {
  it('builds the greeting and the notes, without the date', () => {
    expect(shareText(win('Got the job'))).toBe('Check out my win! Got the job');
  });

  it('Share, without a share sheet, copies the text and says so, and does not edit', async () => {
    const copied: string[] = [];
    const clipboard = navigator.clipboard;
    // Replaces the real clipboard write, so the test needs no clipboard permission and can read
    // what was copied.
    const writeText = vi.spyOn(clipboard, 'writeText').mockImplementation(async (text) => {
      copied.push(text);
    });
    try {
      renderCards(win('Got the job', 'w1'));
      await page.getByRole('button', { name: 'Share' }).click();
      await expect
        .element(page.getByRole('status').filter({ hasText: copiedMessage }))
        .toBeVisible();
      expect(copied).toEqual(['Check out my win! Got the job']);
      // The Share button lies beside the tap area in the tree, not inside it, so its click does
      // not reach the edit handler.
      expect(edits).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, so later tests get the real method back.
      writeText.mockRestore();
    }
  });
});
