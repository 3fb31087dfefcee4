/*
 * Checks size, content, paint order and colours as results of the controllers' values. Most tests
 * set those values by hand instead of running the clock, then read `OrbiluxState`. The state looks
 * at the reveal's depths and win anew for each frame, so a test can change them after `beforeEach`
 * has built it. The last group covers `roundedRectPieces`, which needs no reveal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '../../lib/clock';
import { elasticOut } from '../../lib/curves';
import { makeWin } from '../../../test_support/win.fixture';
import { OrbiluxReveal } from './orbilux_reveal';
import { OrbiluxState, orbiluxTeal, orbiluxTurn, roundedRectPieces } from './orbilux.state';

let restore: () => void;
let reveal: OrbiluxReveal;
let state: OrbiluxState;

beforeEach(() => {
  restore = useClock(new FakeClock());
  reveal = new OrbiluxReveal({ getWins: () => [] });
  // Must follow the reveal, whose controllers the constructor takes.
  state = new OrbiluxState(reveal);
});

afterEach(() => {
  reveal.dispose();
  restore();
});

/**
 * The parameters are named by effect: `gather` draws the pill into a circle, `spin` turns and
 * spreads the circles, and `expand` opens the card.
 */
function setControllers(gather: number, spin: number, expand: number): void {
  reveal._initialTransformController.value = gather;
  reveal._rotationAnimationController.value = spin;
  reveal._finalTransformController.value = expand;
}

/** The controller value at which the elastic curve peaks (about 1.25). */
const peakT = 0.2;

describe('OrbiluxState size', () => {
  // At screen 400 the variable part is 0.7 · 400 = 280, so rest gives 56 + 280 = 336. At screen
  // 280 it is 196, and an elastic value of 1.25 gives 56 − 49 = 7. The radius follows the raw
  // controller value instead of the curve, hence 20 + 25 · 0.5 = 32.5 when half expanded.
  it.each([
    { case: 'rest', gather: 0, expand: 0, screen: 400, width: 336, height: 56, radius: 45 },
    { case: 'gathered', gather: 1, expand: 0, screen: 400, width: 56, height: 56, radius: 45 },
    { case: 'open card', gather: 1, expand: 1, screen: 400, width: 336, height: 206, radius: 20 },
    // 56 + 280 · (1 − 1.25) < 0: the overshoot is clamped on a screen wider than about 291.
    {
      case: 'overshoot, wide screen',
      gather: peakT,
      expand: 0,
      screen: 400,
      width: 0,
      height: 56,
      radius: 45,
    },
    {
      case: 'overshoot, narrow screen',
      gather: peakT,
      expand: 0,
      screen: 280,
      width: 7,
      height: 56,
      radius: 45,
    },
    {
      case: 'half expanded',
      gather: 1,
      expand: 0.5,
      screen: 400,
      width: 56 + 280 * elasticOut(0.5),
      height: 56 + 150 * elasticOut(0.5),
      radius: 32.5,
    },
  ])('$case', ({ gather, expand, screen, width, height, radius }) => {
    setControllers(gather, 0, expand);
    const size = state.size(screen);
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBeCloseTo(height, 6);
    expect(size.radius).toBeCloseTo(radius, 6);
  });

  it('never goes negative across the whole gather on any screen width', () => {
    // The widths lie on both sides of the limit at which clamping starts, so the check covers
    // clamped and unclamped gathers.
    for (const screen of [200, 291, 320, 360, 412, 800]) {
      for (let step = 0; step <= 1000; step += 1) {
        reveal._initialTransformController.value = step / 1000;
        expect(state.size(screen).width).toBeGreaterThanOrEqual(0);
      }
    }
  });

  it('keeps the card width while closing, as gather and expand fall together', () => {
    // With equal values both curves give the same number, so `spread * (1 - i) + spread * f` comes
    // to `spread` even during an overshoot: 56 + 252 = 308 each time.
    const widths = [1, 0.8, 0.5, 0.21, 0.05].map((t) => {
      setControllers(t, 0, t);
      return state.size(360).width;
    });
    for (const width of widths) expect(width).toBeCloseTo(56 + 0.7 * 360, 6);
  });
});

describe('OrbiluxState frame', () => {
  it('spins 4.1 π and rises 75 at the top of the spin, each circle 75 out in its own direction', () => {
    setControllers(1, 1, 0);
    const frame = state.frame(360);
    expect(frame.rotation).toBeCloseTo(orbiluxTurn, 10);
    expect(orbiluxTurn).toBeCloseTo(12.88052987971815, 12);
    expect(frame.stackOffset).toEqual({ x: 0, y: -75 });
    // Keyed by index because `circles` comes in paint order, which need not be index order.
    const offsets = Object.fromEntries(frame.circles.map((c) => [c.index, c.offset]));
    expect(offsets).toEqual({
      0: { x: 0, y: -75 },
      1: { x: 75, y: 0 },
      2: { x: 0, y: 75 },
      3: { x: -75, y: 0 },
    });
  });

  // The label depends on spin and expand both being exactly 0, so it stays through the gather. The
  // card needs expand at exactly 1 and a win: 0.9 is not enough, and without a win the result is
  // null.
  it.each([
    { case: 'rest', gather: 0, spin: 0, expand: 0, win: false, content: 'label' },
    { case: 'gathering', gather: 0.5, spin: 0, expand: 0, win: false, content: 'label' },
    { case: 'spinning', gather: 1, spin: 0.4, expand: 0, win: true, content: null },
    { case: 'expanding', gather: 1, spin: 0, expand: 0.9, win: true, content: null },
    { case: 'open with a win', gather: 1, spin: 0, expand: 1, win: true, content: 'win' },
    { case: 'open without a win', gather: 1, spin: 0, expand: 1, win: false, content: null },
  ])('shows $content when $case', ({ gather, spin, expand, win, content }) => {
    setControllers(gather, spin, expand);
    reveal._randomWin = win ? makeWin() : null;
    const frame = state.frame(360);
    expect(frame.content).toBe(content);
    // Only the front circle with content has the slight shadow.
    const raised = frame.circles.filter((c) => c.elevation === 1).map((c) => c.index);
    // Circle 3 has depth 2 in a fresh reveal; with null content even that one stays flat.
    expect(raised).toEqual(content === null ? [] : [3]);
  });

  it('paints by ascending depth, equal depths by index, the front circle last', () => {
    expect(state.frame(360).circles.map((c) => c.index)).toEqual([0, 1, 2, 3]);
    // Three circles share depth 1 and fall back to index order, 0, 2, 3; circle 1 with depth 2
    // follows them.
    reveal._circleDepths = new Map([
      [0, 1],
      [1, 2],
      [2, 1],
      [3, 1],
    ]);
    expect(state.frame(360).circles.map((c) => c.index)).toEqual([0, 2, 3, 1]);
  });

  it('hides the content while any controller runs', () => {
    expect(state.frame(360).contentVisible).toBe(true);
    // No time passes here: starting the gather is enough to hide the content, although `content`
    // itself is still the label.
    reveal._onTriggerAnimation();
    expect(state.frame(360).contentVisible).toBe(false);
  });
});

describe('OrbiluxState colours', () => {
  // Splits off red, green and blue and drops alpha; 0xff136478 gives 19, 100 and 120.
  const channels = (argb: number) => [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);

  /** What the opacity layers blend to: teal, the own colour over it, the overshoot over that. */
  function blended(index: number): number[] {
    const layers = state.colorLayers(index);
    const own = channels(reveal._circleColors[index] ?? 0);
    const over = channels(layers.overshootColor);
    return channels(orbiluxTeal).map((teal, c) => {
      // The usual blend of a translucent layer over an opaque one: red 19 under red 247 at opacity
      // 0.5 gives 133.
      const withOwn = teal + ((own[c] ?? 0) - teal) * layers.ownOpacity;
      return withOwn + ((over[c] ?? 0) - withOwn) * layers.overshootOpacity;
    });
  }

  it('starts every circle teal and ends each in its own colour', () => {
    expect(state.frame(360).circles.map((c) => c.color)).toEqual([
      orbiluxTeal,
      orbiluxTeal,
      orbiluxTeal,
      orbiluxTeal,
    ]);
    reveal._initialTransformController.value = 1;
    // Circle 3's own colour is the teal itself, so it ends as it started.
    expect(state.frame(360).circles.map((c) => c.color)).toEqual([
      0xffa4ddf8, 0xfff7941d, 0xffa73a36, 0xff136478,
    ]);
  });

  // Includes both ends and values around the overshoot; at 0.2 the curve stands at 1.25, where the
  // third layer takes part.
  it.each([0, 0.03, 0.1, 0.15, 0.2, 0.3, 0.6, 1])(
    'blends its layers to the colour animation at gather %d',
    (t) => {
      reveal._initialTransformController.value = t;
      for (const index of [0, 1, 2, 3]) {
        const expected = channels(state._colorAnimations[index]?.value ?? 0);
        // Exact inside 0..1; during the overshoot a clamped channel may lag by a few levels.
        blended(index).forEach((value, c) => {
          // Circle 1's red is 247 and its overshoot colour is cut off at 255, so a partly shown
          // overshoot layer lands a little below 255 while the tween may already have reached it.
          expect(Math.abs(value - (expected[c] ?? 0))).toBeLessThanOrEqual(6);
        });
      }
    },
  );
});

describe('roundedRectPieces', () => {
  it('rounds a short pill to full ends and scales the bars to the size', () => {
    // The radius shrinks to min(45, 150, 28) = 28. That leaves the first bar no height, 56 − 2 ·
    // 28 = 0, and makes the second 300 − 56 = 244 wide, starting at −150 + 28 = −122.
    const [hBar, vBar, topLeft] = roundedRectPieces({ width: 300, height: 56, radius: 45 });
    expect(hBar).toBe('translate3d(-150px, 0px, 0) scale(3, 0)');
    expect(vBar).toBe('translate3d(-122px, -28px, 0) scale(2.44, 0.56)');
    expect(topLeft).toBe('translate3d(-150px, -28px, 0) scale(0.56, 0.56)');
  });

  it('collapses to nothing at zero width', () => {
    // Half the width caps the radius at 0, so the corner discs vanish and both bars lose their
    // width, though the bars keep their height.
    const pieces = roundedRectPieces({ width: 0, height: 56, radius: 45 });
    for (const piece of pieces) expect(piece).toMatch(/scale\(0, /);
  });
});
