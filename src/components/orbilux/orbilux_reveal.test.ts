/*
 * Steps the reveal through opening and closing on a fake clock and checks its controllers, flags,
 * win and circle depths on the way. Randomness is passed in: a seeded generator where the outcome
 * may vary, a scripted list where a certain draw matters. Waits run to 4100 ms for an opening and
 * about 1100 ms for a closing, a little past the nominal 4 s and 1 s. The last group calls
 * `updateCircleDepths` directly, with no time involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '../../lib/clock';
import type { Win } from '../../models/win.model';
import { makeWin } from '../../../test_support/win.fixture';
import { OrbiluxReveal } from './orbilux_reveal';

/** A small seeded generator, so a draw sequence is the same on every run. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` wraps the sum to 32 bits, so the state cannot grow into numbers that lose precision.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2 to the 32nd puts it from 0 up to but
    // not including 1, the range of `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source that hands out the given values, then fails loudly. */
function scripted(values: number[]): () => number {
  // Works on a copy, because `shift` would empty the caller's array.
  const left = [...values];
  return () => {
    const next = left.shift();
    if (next === undefined) throw new Error('the scripted random source ran dry');
    return next;
  };
}

/** The value that makes a draw over 4 circles land on `index`. */
const circle = (index: number) => (index + 0.5) / 4;

let fake: FakeClock;
let restore: () => void;
let wins: Win[];
let reveal: OrbiluxReveal;

/**
 * Spreads the depth map into entries and reduces the win to its id. The reveal changes its map in
 * place, so a snapshot holding the map itself would change along with it and prove nothing.
 */
function snapshot(r: OrbiluxReveal) {
  return {
    controllers: [
      r._initialTransformController,
      r._rotationAnimationController,
      r._finalTransformController,
    ].map((c) => [c.value, c.status]),
    isCollapsed: r._isCollapsed,
    isShowingWin: r._isShowingWin,
    randomWin: r._randomWin?.id ?? null,
    depths: [...r._circleDepths],
    lastFrontCircle: r._lastFrontCircle,
  };
}

const resting = [
  [0, 1],
  [1, 1],
  [2, 1],
  [3, 2],
];

beforeEach(() => {
  fake = new FakeClock();
  restore = useClock(fake);
  wins = [makeWin(), makeWin(), makeWin()];
  // The getter reads the `wins` variable at call time, so a test may assign another list after
  // this point.
  reveal = new OrbiluxReveal({ getWins: () => wins, random: mulberry32(7) });
});

afterEach(() => {
  reveal.dispose();
  restore();
});

describe('OrbiluxReveal opening', () => {
  it('runs the four phases and announces showing only when the fourth ends, at 4 s', () => {
    const seen: boolean[] = [];
    reveal.addListener(() => seen.push(reveal._isShowingWin));
    reveal._onTriggerAnimation();
    expect(reveal._isCollapsed).toBe(false);
    expect(wins).toContain(reveal._randomWin);

    // The checks fall inside the phases, at 500, 1500, 2500 and 3500 ms, away from the frames on
    // which one phase hands over to the next.
    fake.advance(500);
    expect(reveal._initialTransformController.status).toBe('forward');
    fake.advance(1000);
    expect([
      reveal._initialTransformController.value,
      reveal._rotationAnimationController.status,
    ]).toEqual([1, 'forward']);
    fake.advance(1000);
    expect(reveal._rotationAnimationController.status).toBe('reverse');
    // The new front circle has been chosen by the time the wheel turns back, before the card
    // starts to expand.
    expect(reveal._circleDepths.get(reveal._lastFrontCircle)).toBe(2);
    fake.advance(1000);
    expect(reveal._finalTransformController.status).toBe('forward');
    // 3990 ms here and 4050 ms after the next advance enclose the end at 4 s.
    fake.advance(490);
    expect(reveal._isShowingWin).toBe(false);

    fake.advance(60);
    expect(snapshot(reveal)).toMatchObject({
      controllers: [
        [1, 'completed'],
        [0, 'dismissed'],
        [1, 'completed'],
      ],
      isShowingWin: true,
    });
    // Trigger, depth draw, then showing: the flag is set by the last announcement only.
    expect(seen).toEqual([false, false, true]);
  });

  it('keeps a win set by a random-win trigger instead of drawing one', () => {
    const chosen = makeWin({ notes: 'Got the job' });
    reveal._randomWin = chosen;
    reveal._onTriggerAnimation();
    fake.advance(4100);
    expect([reveal._isShowingWin, reveal._randomWin]).toEqual([true, chosen]);
  });

  it('draws no win when there are none, and still runs', () => {
    // The getter returns this empty list at the tap. The reveal still ends up showing, with a null
    // win.
    wins = [];
    reveal._onTriggerAnimation();
    fake.advance(4100);
    expect([reveal._isShowingWin, reveal._randomWin]).toEqual([true, null]);
  });

  // The times touch each phase, with 999 just before the gather ends and 2016 just after the wheel
  // turns back. At 4000 ms the last phase has not yet completed, since a finished opening would
  // take the tap as a request to close.
  it.each([100, 999, 1500, 2016, 2500, 3500, 4000])('ignores a tap %i ms into an opening', (at) => {
    reveal._onTriggerAnimation();
    fake.advance(at);
    const before = snapshot(reveal);
    reveal._onTriggerAnimation();
    expect(snapshot(reveal)).toEqual(before);
    // Brings each case to 4100 ms in total, so a tap that restarted or delayed the run would show
    // up here.
    fake.advance(4100 - at);
    expect([reveal._isShowingWin, reveal._isCollapsed]).toEqual([true, false]);
  });
});

describe('OrbiluxReveal closing', () => {
  // Expects the reveal at rest; called while a win is showing, the tap would close it instead.
  function open(): void {
    reveal._onTriggerAnimation();
    fake.advance(4100);
  }

  it('folds back in 1 s to rest with the depths reset and the win dropped', () => {
    open();
    // The seeded draw may or may not have picked circle 3, so its expected depth is worked out
    // from the result.
    expect(reveal._circleDepths.get(3)).toBe(reveal._lastFrontCircle === 3 ? 2 : 1);
    reveal._onTriggerAnimation();
    // The win goes at the tap itself, while `_isShowingWin` stays true until the fold has
    // finished.
    expect([reveal._randomWin, reveal._isCollapsed, reveal._isShowingWin]).toEqual([
      null,
      true,
      true,
    ]);
    fake.advance(500);
    const closing = snapshot(reveal);
    expect(closing.controllers[0]?.[1]).toBe('reverse');
    expect(closing.controllers[2]?.[1]).toBe('reverse');
    // Phase 1 and 4 fall together.
    expect(closing.controllers[0]?.[0]).toBe(closing.controllers[2]?.[0]);
    reveal._onTriggerAnimation();
    expect(snapshot(reveal)).toEqual(closing);

    fake.advance(520);
    expect(snapshot(reveal)).toMatchObject({
      controllers: [
        [0, 'dismissed'],
        [0, 'dismissed'],
        [0, 'dismissed'],
      ],
      isCollapsed: true,
      isShowingWin: false,
      randomWin: null,
      depths: resting,
    });
  });

  it('draws a new win for the next opening', () => {
    // An opening draws the win first and then the circle. With three wins, 0.1 · 3 = 0.3 picks the
    // first and 0.9 · 3 = 2.7 the third. Neither circle draw is rejected, so four values are
    // enough for two openings.
    const draws = scripted([0.1, circle(0), 0.9, circle(1)]);
    reveal = new OrbiluxReveal({ getWins: () => wins, random: draws });
    open();
    expect(reveal._randomWin).toBe(wins[0]);
    reveal._onTriggerAnimation();
    fake.advance(1100);
    open();
    expect([reveal._randomWin, reveal._lastFrontCircle]).toEqual([wins[2], 1]);
  });

  it('closes on a random-win trigger while showing and drops the triggered win', () => {
    open();
    const triggered = makeWin({ notes: 'from a notification' });
    // While a win is showing, a trigger means closing, so this win is cleared rather than shown
    // next.
    reveal._randomWin = triggered;
    reveal._onTriggerAnimation();
    expect(reveal._randomWin).toBeNull();
    fake.advance(1100);
    expect([reveal._isShowingWin, reveal._randomWin]).toEqual([false, null]);
  });

  it('fires no reaction of an earlier run in a later one', () => {
    const seen: string[] = [];
    reveal.addListener(() => seen.push(reveal._isShowingWin ? 'showing' : 'not'));
    open();
    reveal._onTriggerAnimation();
    fake.advance(1100);
    open();
    // Three announcements for each of opening, closing and opening again. The closing begins with
    // 'showing' because the flag drops later than the tap; a reaction left over from the first run
    // would add entries.
    expect(seen).toEqual([
      'not',
      'not',
      'showing',
      'showing',
      'not',
      'not',
      'not',
      'not',
      'showing',
    ]);
  });

  it('stops reacting once disposed mid-opening', () => {
    const seen: boolean[] = [];
    reveal.addListener(() => seen.push(reveal._isShowingWin));
    reveal._onTriggerAnimation();
    fake.advance(1500);
    reveal.dispose();
    fake.advance(5000);
    reveal._onTriggerAnimation();
    // The single entry comes from the first tap. Disposal stops the depth draw that would have
    // followed, the later tap announces nothing, and no frame is left waiting on the clock.
    expect([seen, fake.pending]).toEqual([[false], 0]);
  });
});

describe('updateCircleDepths', () => {
  // A draw equal to the previous front circle is rejected and repeated, so the first case uses up
  // three values. A fresh reveal has 2 as its last front circle although circle 3 rests in front,
  // which is why a first draw may give 3 but not 2.
  it.each([
    {
      case: 'first draw skips circle 2',
      last: 2,
      values: [circle(2), circle(2), circle(0)],
      front: 0,
    },
    {
      case: 'first draw may repeat the resting front circle',
      last: 2,
      values: [circle(3)],
      front: 3,
    },
    { case: 'never the previous front circle', last: 3, values: [circle(3), circle(1)], front: 1 },
    { case: 'any other circle at once', last: 0, values: [circle(2)], front: 2 },
  ])('$case', ({ last, values, front }) => {
    reveal = new OrbiluxReveal({ getWins: () => wins, random: scripted(values) });
    reveal._lastFrontCircle = last;
    const depths = reveal._circleDepths;
    reveal.updateCircleDepths(depths, reveal._circleColors);
    expect(reveal._lastFrontCircle).toBe(front);
    expect([...depths]).toEqual([0, 1, 2, 3].map((k) => [k, k === front ? 2 : 1]));
    // The map passed in is updated, not replaced, so other holders of it see the new depths.
    expect(reveal._circleDepths).toBe(depths);
  });

  it.each([1, 2, 3, 42, 2024])('never repeats over many openings (seed %i)', (seed) => {
    reveal = new OrbiluxReveal({ getWins: () => wins, random: mulberry32(seed) });
    const fronts: number[] = [];
    for (let n = 0; n < 200; n += 1) {
      reveal.updateCircleDepths(reveal._circleDepths, reveal._circleColors);
      fronts.push(reveal._lastFrontCircle);
    }
    expect(fronts[0]).not.toBe(2);
    // For the first entry `fronts[-1]` is undefined, so it cannot count as a repeat.
    expect(fronts.filter((front, n) => front === fronts[n - 1])).toEqual([]);
    // Shows that circle 2 is barred from the first draw alone and turns up later like the others.
    expect(new Set(fronts)).toEqual(new Set([0, 1, 2, 3]));
  });
});
