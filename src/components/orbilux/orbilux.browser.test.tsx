/*
 * Drives the mounted reveal in a real browser through opening, closing and a tap in mid-motion.
 * Clicks go through page locators, while time moves by `advance` on a fake clock, so a test stops
 * at a chosen point of a phase. The checks compare inline transforms, layout boxes and the
 * reveal's own fields before and after the motion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { flushSync } from 'react-dom';
import { FakeClock, useClock } from '../../lib/clock';
import { makeWin } from '../../../test_support/win.fixture';
import { mount, unmountAll } from '../../../test_support/kit_render.testing';
import { Orbilux } from './orbilux.component';
import { OrbiluxReveal } from './orbilux_reveal';

let fake: FakeClock;
let restore: () => void;
let reveal: OrbiluxReveal;
const win = makeWin({ notes: 'Finished the marathon' });

beforeEach(() => {
  fake = new FakeClock();
  restore = useClock(fake);
  reveal = new OrbiluxReveal({ getWins: () => [win] });
});

afterEach(() => {
  // Unmounting first lets the component remove its controller listeners before the reveal is
  // disposed.
  unmountAll();
  reveal.dispose();
  restore();
});

/** Moves the fake time on and lets React commit what the frames asked for. */
function advance(ms: number): void {
  // A tick may ask React for a render; without `flushSync` that render could still be pending when
  // the next assertion reads the DOM.
  flushSync(() => fake.advance(ms));
}

/** Every element's layout box, to show that frames change none of them. */
function layoutBoxes(root: HTMLElement): string[] {
  // The offset properties ignore transforms, unlike `getBoundingClientRect`, so a difference here
  // means that real layout has changed.
  return [
    ...root.querySelectorAll<HTMLElement>('.orbilux-stack, .orbilux-circle, .orbilux-piece'),
  ].map((el) => `${el.offsetLeft},${el.offsetTop},${el.offsetWidth},${el.offsetHeight}`);
}

describe('Orbilux', () => {
  it('opens from the labelled pill into the win card and folds back, moving by transforms only', async () => {
    const view = mount(<Orbilux reveal={reveal} />);
    const root = view.container.querySelector<HTMLElement>('.orbilux');
    if (!root) throw new Error('the reveal did not render');
    const boxes = layoutBoxes(root);
    const front = () => root.querySelector<HTMLElement>("[data-circle='3'] [data-piece='bar']");
    const restTransform = front()?.style.transform;

    await page.getByRole('button', { name: 'Surprise Me!', exact: true }).click();
    advance(500);
    expect(front()?.style.transform).not.toBe(restTransform);
    advance(1000);
    const stack = root.querySelector<HTMLElement>('.orbilux-stack');
    // The lookahead rejects a zero turn alone; a value such as 0.5rad still passes.
    expect(stack?.style.transform).toMatch(/rotate\((?!0rad)/);
    expect(layoutBoxes(root)).toEqual(boxes);

    // 500 + 1000 + 2600 = 4100 ms, just past the 4 s that an opening takes.
    advance(2600);
    await expect.element(page.getByText('Finished the marathon')).toBeVisible();
    await expect.element(page.getByText(win.formattedDate)).toBeVisible();
    expect(reveal._isShowingWin).toBe(true);
    // The drawn front circle is painted last, with the slight shadow.
    const frontIndex = reveal._lastFrontCircle;
    const circles = [...root.querySelectorAll<HTMLElement>('.orbilux-circle')];
    const top = circles.reduce((a, b) => (Number(b.style.zIndex) > Number(a.style.zIndex) ? b : a));
    expect(top.dataset.circle).toBe(String(frontIndex));
    expect(top.querySelector<HTMLElement>('[data-layer="shadow"]')?.style.opacity).not.toBe('0');

    await page.getByRole('button', { name: /Finished the marathon/ }).click();
    advance(1100);
    await expect.element(page.getByText('Finished the marathon')).not.toBeInTheDocument();
    await expect
      .element(page.getByRole('button', { name: 'Surprise Me!', exact: true }))
      .toBeVisible();
    expect(reveal._isShowingWin).toBe(false);
    expect(front()?.style.transform).toBe(restTransform);
    expect(layoutBoxes(root)).toEqual(boxes);
  });

  it('ignores taps while it moves', async () => {
    mount(<Orbilux reveal={reveal} />);
    await page.getByRole('button', { name: 'Surprise Me!', exact: true }).click();
    advance(1500);
    // With no content the button keeps its name through `aria-label`, so the locator still finds
    // it in mid-spin; `force` skips the wait for it to become clickable.
    await page.getByRole('button', { name: 'Surprise Me!', exact: true }).click({ force: true });
    advance(2600);
    expect([reveal._isShowingWin, reveal._isCollapsed]).toEqual([true, false]);
  });
});
