import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FakeClock, useClock } from '../../../lib/clock';
import { makeWin } from '../../../../test_support/win.fixture';
import { mount, unmountAll } from '../../../../test_support/kit_render.testing';
import { WinProgress } from './win_progress.component';

let fake: FakeClock;
let restoreClock: () => void;

beforeEach(() => {
  fake = new FakeClock();
  restoreClock = useClock(fake);
});

afterEach(() => {
  unmountAll();
  restoreClock();
});

const wins = (n: number) => Array.from({ length: n }, () => makeWin());

function meter(container: HTMLElement) {
  const fill = container.querySelector<HTMLElement>('.win-progress__fill');
  if (!fill) throw new Error('no meter');
  return () => Number(fill.dataset.value);
}

describe('WinProgress', () => {
  it('with no wins stays empty and shows its line', async () => {
    const { container } = mount(<WinProgress wins={[]} />);
    fake.advance(500);
    await expect.poll(meter(container)).toBe(0);
    await expect.element(page.getByText('Add 10 wins to unlock new features')).toBeInTheDocument();
  });

  it('fills linearly from empty to its value in 400 ms when first shown', async () => {
    const { container } = mount(<WinProgress wins={wins(3)} />);
    const value = meter(container);
    fake.advance(208);
    await expect.poll(value).toBeCloseTo(0.3 * (208 / 400), 5);
    fake.advance(200);
    await expect.poll(value).toBeCloseTo(0.3, 10);
  });

  it.each([
    ['up', 3, 4],
    ['down', 4, 3],
  ])('glides %s from the shown value to the new one in 400 ms', async (_dir, from, to) => {
    const list = wins(from);
    const view = mount(<WinProgress wins={list} />);
    const value = meter(view.container);
    fake.advance(400);
    await expect.poll(value).toBeCloseTo(from / 10, 10);
    view.rerender(<WinProgress wins={wins(to)} />);
    fake.advance(208);
    await expect.poll(value).toBeCloseTo(from / 10 + ((to - from) / 10) * (208 / 400), 5);
    fake.advance(200);
    await expect.poll(value).toBeCloseTo(to / 10, 10);
  });

  it('does not restart for a new list of the same length', async () => {
    const view = mount(<WinProgress wins={wins(3)} />);
    const value = meter(view.container);
    fake.advance(208);
    await expect.poll(value).toBeCloseTo(0.3 * (208 / 400), 5);
    view.rerender(<WinProgress wins={wins(3)} />);
    fake.advance(208);
    await expect.poll(value).toBeCloseTo(0.3, 10);
  });
});
