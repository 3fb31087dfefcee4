/*
 * Checks the easing curves against values worked out apart from them: hand-picked points of the
 * elastic formula, points computed from Bézier control points, and dense samples that reveal
 * peaks, dips and direction. The named curves also share one check of their end values. The last
 * group covers the helpers that turn or squeeze a curve in time. Comparisons allow a small
 * rounding error except where a value must be exact, as at the ends.
 */
import { describe, expect, it } from 'vitest';
import {
  type Curve,
  cubic,
  ease,
  easeIn,
  easeInOut,
  easeInOutBack,
  easeOut,
  elasticOut,
  elasticOutCurve,
  fastOutSlowIn,
  flipped,
  interval,
  linear,
} from './curves';

const named: [string, Curve][] = [
  ['linear', linear],
  ['elasticOut', elasticOut],
  ['ease', ease],
  ['easeIn', easeIn],
  ['easeOut', easeOut],
  ['easeInOut', easeInOut],
  ['fastOutSlowIn', fastOutSlowIn],
  ['easeInOutBack', easeInOutBack],
];

/**
 * Includes both ends, so `grid(20)` has 21 points: 0, 0.05 and so on up to 1.
 */
const grid = (steps: number) => Array.from({ length: steps + 1 }, (_, i) => i / steps);

describe('every curve', () => {
  it.each(named)('%s starts at exactly 0 and ends at exactly 1, also past the ends', (_, c) => {
    // Exact equality, not closeness: an animation at rest must sit precisely on its end values,
    // and input outside 0..1 is held at the nearer end.
    expect([c(0), c(1), c(-0.5), c(1.5)]).toEqual([0, 1, 0, 1]);
  });
});

describe('elasticOut', () => {
  // 2^(-10t)·sin((t − 0.1)·2π/0.4) + 1 at points where the sine is 0, ±1 or ±√2/2.
  it.each([
    [0.1, 1],
    [0.2, 1.25],
    [0.35, 0.9375],
    [0.5, 1],
    [0.6, 1.015625],
    [0.85, 0.998046875],
  ])('at %f is %f', (t, expected) => {
    // For t = 0.2 the sine's argument is 0.1·2π/0.4 = π/2, so the result is 2^-2·1 + 1 = 1.25.
    expect(elasticOut(t)).toBeCloseTo(expected, 12);
  });

  it('overshoots to about 1.275 once, early, and settles toward 1', () => {
    const values = grid(10_000).map(elasticOut);
    const peak = Math.max(...values);
    expect(peak).toBeCloseTo(1.27476, 4);
    // The index divided by the step count gives back t. The peak comes before 0.2, where the sine
    // itself crests, because the decay is already pulling the product down.
    expect(values.indexOf(peak) / 10_000).toBeCloseTo(0.1735, 3);
    expect(Math.abs(elasticOut(0.95) - 1)).toBeLessThan(0.002);
  });

  it('takes its period into account', () => {
    // Period 0.8: the first crest is at t = 0.4, where 2^-4 lifts it to 1.0625.
    expect(elasticOutCurve(0.8)(0.4)).toBeCloseTo(1.0625, 12);
  });
});

// A point on the Bézier at parameter s: the curve must map x(s) to y(s).
function bezierPoint(x1: number, y1: number, x2: number, y2: number, s: number) {
  // The curve's end points are fixed at 0 and 1, so the (1 − s)³ term vanishes and the last term
  // is just s³.
  const b = (p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  return [b(x1, x2), b(y1, y2)] as const;
}

describe('cubic Bézier curves', () => {
  const cubics: [string, Curve, [number, number, number, number]][] = [
    ['ease', ease, [0.25, 0.1, 0.25, 1]],
    ['easeIn', easeIn, [0.42, 0, 1, 1]],
    ['easeOut', easeOut, [0, 0, 0.58, 1]],
    ['easeInOut', easeInOut, [0.42, 0, 0.58, 1]],
    ['fastOutSlowIn', fastOutSlowIn, [0.4, 0, 0.2, 1]],
    ['easeInOutBack', easeInOutBack, [0.68, -0.55, 0.265, 1.55]],
  ];

  it.each(cubics)('%s passes through its own Bézier points', (_, c, [x1, y1, x2, y2]) => {
    for (const s of [0.05, 0.2, 0.37, 0.5, 0.63, 0.8, 0.95]) {
      const [x, y] = bezierPoint(x1, y1, x2, y2, s);
      // For `ease` at s = 0.5 the point is x = 0.3125, y = 0.5375, so the curve called with 0.3125
      // has to return about 0.5375. The parameter s is not the curve's input; x is.
      expect(c(x)).toBeCloseTo(y, 9);
    }
  });

  it.each([
    ['ease', ease, 0.5, 0.8024033877],
    ['easeInOut', easeInOut, 0.5, 0.5],
  ] as const)('%s at %f is %f', (_, c, t, expected) => {
    expect(c(t)).toBeCloseTo(expected, 9);
  });

  it('easeInOut is symmetric about its midpoint', () => {
    // Holds because the control points (0.42, 0) and (0.58, 1) swap places when both axes are
    // reversed.
    for (const t of grid(20)) expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 9);
  });

  // `easeInOutBack` is left out because its control points have y values of -0.55 and 1.55, which
  // make it dip and overshoot on purpose.
  it.each(cubics.filter(([name]) => name !== 'easeInOutBack'))('%s never goes down', (_, c) => {
    const values = grid(2_000).map(c);
    for (let i = 1; i < values.length; i++) {
      expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]!);
    }
  });

  it('easeInOutBack dips below 0 and overshoots above 1 by about 9 %', () => {
    const values = grid(10_000).map(easeInOutBack);
    expect(Math.min(...values)).toBeCloseTo(-0.0927, 3);
    expect(Math.max(...values)).toBeCloseTo(1.0927, 3);
  });

  // An x outside the range can make x(s) run backwards, leaving several outputs for one time. The
  // y values have no such limit, as `easeInOutBack` shows.
  it('refuses control points whose x lies outside [0, 1]', () => {
    expect(() => cubic(1.2, 0, 0.5, 1)).toThrow();
  });
});

describe('flipped and interval', () => {
  it('flipping ease-in gives ease-out', () => {
    // Reversing both axes turns the points (0.42, 0) and (1, 1) into (0, 0) and (0.58, 1), which
    // are those of `easeOut`.
    for (const t of grid(20)) expect(flipped(easeIn)(t)).toBeCloseTo(easeOut(t), 9);
  });

  it('runs its curve only inside the interval', () => {
    const second = interval(0.5, 1, easeInOut);
    expect([0, 0.25, 0.5].map(second)).toEqual([0, 0, 0]);
    expect(second(0.75)).toBeCloseTo(0.5, 12);
    // Time is rescaled to the interval before the curve sees it: (0.6 − 0.5) / (1 − 0.5) = 0.2.
    expect(second(0.6)).toBeCloseTo(easeInOut(0.2), 12);
    expect(interval(0.2, 0.4)(0.9)).toBe(1);
  });

  it.each([
    [0.5, 0.5],
    [0.6, 0.4],
    [-0.1, 0.5],
    [0, 1.1],
  ])('refuses the interval %f..%f', (begin, end) => {
    // An empty interval, a reversed one and one reaching outside 0..1 on either side are all
    // refused on creation, before any time is passed in.
    expect(() => interval(begin, end)).toThrow(RangeError);
  });
});
