import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '../lib/clock';
import { fastOutSlowIn } from '../lib/curves';
import { mount, unmountAll } from '../../test_support/kit_render.testing';
import { addIconSpinRadians, MyAnimatedAddIcon } from './my_animated_add_icon.widget';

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

function icon(container: HTMLElement) {
  const span = container.querySelector<HTMLElement>('.my-animated-add-icon');
  if (!span) throw new Error('no icon');
  return {
    angle: () => Number(span.dataset.angle),
    transform: () => span.style.transform,
    // The close mark is an X of two diagonals; the plus has none.
    path: () => span.querySelector('path')?.getAttribute('d') ?? '',
  };
}

const pathOf = (isOpen: boolean) => {
  const { container } = mount(<MyAnimatedAddIcon isOpen={isOpen} />);
  const d = icon(container).path();
  unmountAll();
  return d;
};

describe('MyAnimatedAddIcon', () => {
  it('created closed shows a still plus', async () => {
    const plus = pathOf(false);
    const { container } = mount(<MyAnimatedAddIcon isOpen={false} />);
    fake.advance(600);
    await expect.poll(() => icon(container).angle()).toBe(0);
    expect(icon(container).path()).toBe(plus);
  });

  it('created open spins the close mark two turns clockwise in 500 ms, eased', async () => {
    const close = pathOf(true);
    expect(close).not.toBe(pathOf(false));
    const { container } = mount(<MyAnimatedAddIcon isOpen />);
    expect(icon(container).path()).toBe(close);
    fake.advance(256);
    const expected = addIconSpinRadians * fastOutSlowIn(256 / 500);
    await expect.poll(() => icon(container).angle()).toBeCloseTo(expected, 5);
    // The legacy standard easing is past its middle at half time.
    expect(expected).toBeGreaterThan(addIconSpinRadians / 2);
    fake.advance(300);
    await expect.poll(() => icon(container).angle()).toBe(addIconSpinRadians);
    expect(icon(container).transform()).toMatch(/^rotate\(12\.566\d*rad\)$/);
  });

  it('switched from open to closed shows the plus at once and spins back to rest', async () => {
    const plus = pathOf(false);
    const view = mount(<MyAnimatedAddIcon isOpen />);
    // A whole number of 16 ms frames, so the reverse run starts on a frame.
    fake.advance(608);
    await expect.poll(() => icon(view.container).angle()).toBe(addIconSpinRadians);
    view.rerender(<MyAnimatedAddIcon isOpen={false} />);
    expect(icon(view.container).path()).toBe(plus);
    fake.advance(256);
    const expected = addIconSpinRadians * fastOutSlowIn(1 - 256 / 500);
    await expect.poll(() => icon(view.container).angle()).toBeCloseTo(expected, 5);
    fake.advance(300);
    await expect.poll(() => icon(view.container).angle()).toBe(0);
  });
});
