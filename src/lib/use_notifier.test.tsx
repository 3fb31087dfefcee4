// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimationController } from './animation_controller';
import { FakeClock } from './clock';
import { Notifier, ValueNotifier } from './notifier';
import { useAnimationValue, useNotifier, useValueNotifier, useViewState } from './use_notifier';

// Unmounts what each test rendered, so text queries in the next test do not find leftovers.
afterEach(cleanup);

function Count({ notifier }: { notifier: ValueNotifier<number> }) {
  return <p>count {useValueNotifier(notifier)}</p>;
}

/**
 * Changes its list in place, so the array's identity never tells React that something changed; the
 * views depend on the announcement.
 */
class Basket extends Notifier {
  items: string[] = [];
  add(item: string) {
    this.items.push(item);
    this.notifyListeners();
  }
}

function BasketView({ basket }: { basket: Basket }) {
  // The returned counter is ignored: the call is there to subscribe, and the items are read
  // directly while rendering.
  useNotifier(basket);
  return <p>{basket.items.join(', ') || 'empty'}</p>;
}

function Progress({ controller }: { controller: AnimationController }) {
  return <p>progress {useAnimationValue(controller).toFixed(2)}</p>;
}

describe('useValueNotifier', () => {
  it('shows each new value and lets go of the notifier on unmount', () => {
    const notifier = new ValueNotifier(1);
    const { unmount } = render(<Count notifier={notifier} />);
    expect(screen.getByText('count 1')).toBeTruthy();
    // act() applies the re-render before the assertion that follows.
    act(() => {
      notifier.value = 2;
    });
    expect(screen.getByText('count 2')).toBeTruthy();
    unmount();
    expect(notifier.hasListeners).toBe(false);
  });

  it('follows a new notifier when the prop changes', () => {
    const first = new ValueNotifier(1);
    const second = new ValueNotifier(10);
    const { rerender } = render(<Count notifier={first} />);
    rerender(<Count notifier={second} />);
    expect(screen.getByText('count 10')).toBeTruthy();
    // The subscribe function depends on the notifier, so a new prop makes React drop the old
    // subscription and open one on the second.
    expect(first.hasListeners).toBe(false);
    act(() => {
      second.value = 11;
    });
    expect(screen.getByText('count 11')).toBeTruthy();
  });
});

describe('useNotifier', () => {
  it('re-renders on every announcement of a holder changed in place, in every view', () => {
    const basket = new Basket();
    // Both views share one version entry for the basket, and each subscription raises it, so one
    // announcement adds two. Either way the number differs from the one last rendered, and both
    // views update.
    render(
      <>
        <BasketView basket={basket} />
        <BasketView basket={basket} />
      </>,
    );
    act(() => basket.add('apple'));
    act(() => basket.add('pear'));
    expect(screen.getAllByText('apple, pear')).toHaveLength(2);
  });
});

describe('useAnimationValue', () => {
  it('re-renders on the ticks of a controller', () => {
    const fake = new FakeClock();
    const controller = new AnimationController({ duration: 320, clock: fake });
    render(<Progress controller={controller} />);
    expect(screen.getByText('progress 0.00')).toBeTruthy();
    act(() => {
      void controller.forward();
      // Time moves only by hand here: 160 of 320 is half the duration, hence 0.50, and the second
      // 160 completes it.
      fake.advance(160);
    });
    expect(screen.getByText('progress 0.50')).toBeTruthy();
    act(() => fake.advance(160));
    expect(screen.getByText('progress 1.00')).toBeTruthy();
  });
});

describe('useViewState', () => {
  function Screen({ made }: { made: Basket[] }) {
    const basket = useViewState(() => new Basket());
    // Records the state used by each render, so after the click has re-rendered the view the last
    // entry is the mounted one.
    made.push(basket);
    return (
      <button type="button" onClick={() => basket.add('win')}>
        {basket.items.join(', ') || 'empty'}
      </button>
    );
  }

  it('keeps one live state through development double mounting and disposes it on unmount', async () => {
    const made: Basket[] = [];
    const view = render(
      <StrictMode>
        <Screen made={made} />
      </StrictMode>,
    );
    // Lets the disposal check queued by the simulated unmount run. The mount count has gone 1, 0,
    // 1 by then, so the state is kept.
    await act(async () => {
      await Promise.resolve();
    });
    act(() => screen.getByRole('button').click());
    // A disposed basket would have lost its listeners, and the click would leave the text at
    // 'empty'.
    expect(screen.getByRole('button').textContent).toBe('win');
    const live = made.at(-1)!;
    view.unmount();
    // Disposal happens in a microtask after the unmount, so it has to run before the check below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(() => live.addListener(() => undefined)).toThrow(/disposed/);
  });
});
