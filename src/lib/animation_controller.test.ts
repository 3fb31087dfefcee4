/*
 * Steps animation controllers, and the curves and tweens that read them, through fake time and
 * checks values, statuses and the promises their runs return. The fake clock delivers a frame
 * every 16 ms, and a run ends on the first frame at or past its duration: 1000 ms ends at 1008 and
 * 100 ms at 112. That is why the advances are mostly multiples of 16. Listener errors are
 * collected through a stubbed global reporter, which is set up and taken away around each test
 * together with the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AnimationController,
  type AnimationStatus,
  CurvedAnimation,
  colorTween,
  lerpArgb,
  numberTween,
  offsetTween,
} from './animation_controller';
import { FakeClock, useClock } from './clock';
import { easeIn, easeInOut, elasticOut, fastOutSlowIn, interval, linear } from './curves';

let fake: FakeClock;
let restoreClock: () => void;
let reported: unknown[];

beforeEach(() => {
  fake = new FakeClock();
  restoreClock = useClock(fake);
  reported = [];
  // Stands in for the global error reporter, so that an error thrown by a listener lands in an
  // array the test can inspect.
  (globalThis as { reportError?: (e: unknown) => void }).reportError = (e) => reported.push(e);
});

afterEach(() => {
  restoreClock();
  delete (globalThis as { reportError?: unknown }).reportError;
});

/** A controller on the fake clock with its status changes recorded. */
function makeController(duration = 1000, reverseDuration?: number) {
  // No clock is passed, so the runs use the one in force when they start, which the setup has made
  // the fake.
  const controller = new AnimationController({ duration, reverseDuration });
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  return { controller, statuses };
}

describe('AnimationController', () => {
  it('runs forward linearly on frame ticks and resolves true on completion', async () => {
    const { controller, statuses } = makeController();
    const values: number[] = [];
    controller.addListener(() => values.push(controller.value));
    let done: boolean | undefined;
    void controller.forward().then((completed) => (done = completed));
    expect([controller.status, controller.isAnimating]).toEqual(['forward', true]);
    fake.advance(496);
    expect(controller.value).toBeCloseTo(0.496, 12);
    // 496 / 16 = 31 frames, with one notification per frame; starting the run does not notify the
    // value listeners.
    expect(values).toHaveLength(31);
    fake.advance(500);
    // At 996 ms the last frame was the one at 992, so the value is 0.992. The next frame, at 1008,
    // is past the duration and lands exactly on 1.
    expect(controller.value).toBeLessThan(1);
    fake.advance(16);
    expect(controller.value).toBe(1);
    expect([controller.status, controller.isAnimating, fake.pending]).toEqual([
      'completed',
      false,
      0,
    ]);
    // The run's promise settles during the last frame, but its callback is a microtask and needs
    // this turn to run.
    await Promise.resolve();
    expect(done).toBe(true);
    expect(statuses).toEqual(['forward', 'completed']);
  });

  it('runs in reverse over the reverse duration and ends dismissed', () => {
    const { controller, statuses } = makeController(1000, 400);
    // Setting the value to a bound reports a status as well, which is why "completed" comes first
    // in the recorded list.
    controller.value = 1;
    void controller.reverse();
    fake.advance(208);
    // 208 ms of the 400 ms reverse duration is 0.52 of the way, so the value is 1 − 0.52 = 0.48.
    // At 416 ms the run is over.
    expect(controller.value).toBeCloseTo(0.48, 12);
    fake.advance(208);
    expect([controller.value, controller.status]).toEqual([0, 'dismissed']);
    expect(statuses).toEqual(['completed', 'reverse', 'dismissed']);
  });

  it.each([
    ['forward from 0.5', (c: AnimationController) => c.forward({ from: 0.5 }), 1],
    ['reverse from 0.25', (c: AnimationController) => c.reverse({ from: 0.25 }), 0],
    ['animateTo 0.5 from 0', (c: AnimationController) => c.animateTo(0.5), 0.5],
  ])('%s takes its share of the duration', (_, start, target) => {
    const { controller } = makeController(640);
    void start(controller);
    // Read just after the start, when the value is still the starting point. From 0.5 to 1 takes
    // 0.5 × 640 = 320 ms and from 0.25 to 0 takes 160 ms, both whole numbers of frames, so the run
    // is still going one frame before the end.
    const share = Math.abs(target - controller.value) * 640;
    fake.advance(share - 16);
    expect(controller.isAnimating).toBe(true);
    fake.advance(16);
    expect([controller.value, controller.isAnimating]).toEqual([target, false]);
  });

  it('ends an animateTo by its direction: completed upward, dismissed downward', () => {
    const { controller, statuses } = makeController(100);
    void controller.animateTo(0.5);
    fake.advance(100);
    void controller.animateTo(0.2, { duration: 48 });
    fake.advance(64);
    expect(controller.value).toBe(0.2);
    // An end status does not mean that a bound was reached: the upward run stops at 0.5 and
    // reports "completed", the downward one stops at 0.2 and reports "dismissed".
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('stops where it is: status kept, no more frames, the run resolves false', async () => {
    const { controller, statuses } = makeController();
    const run = controller.forward();
    fake.advance(320);
    controller.stop();
    // A stopped run keeps its direction as its status, so only isAnimating tells whether it is
    // still moving.
    expect([controller.value, controller.status, controller.isAnimating]).toEqual([
      0.32,
      'forward',
      false,
    ]);
    expect(fake.pending).toBe(0);
    fake.advance(2000);
    expect(controller.value).toBe(0.32);
    expect(await run).toBe(false);
    expect(statuses).toEqual(['forward']);
  });

  it('replaces a run with a new one and resolves the old one false', async () => {
    const { controller } = makeController();
    const first = controller.forward();
    fake.advance(496);
    const second = controller.reverse();
    expect(await first).toBe(false);
    // The reverse run starts from 0.496 and takes that share of 1000 ms, so it reaches 0 after
    // exactly 31 frames. Awaiting the first promise moves no fake time.
    fake.advance(496);
    expect(controller.value).toBe(0);
    expect(await second).toBe(true);
    expect(fake.pending).toBe(0);
  });

  it('resets to 0, dismissed, stopping a run', () => {
    const { controller, statuses } = makeController();
    void controller.forward();
    fake.advance(480);
    controller.reset();
    expect([controller.value, controller.status, controller.isAnimating]).toEqual([
      0,
      'dismissed',
      false,
    ]);
    expect(statuses).toEqual(['forward', 'dismissed']);
  });

  it('completes at once when already at the target or with no duration', async () => {
    const atEnd = new AnimationController({ duration: 1000, value: 1 });
    expect(await atEnd.forward()).toBe(true);
    const instant = new AnimationController({ duration: 0 });
    const statuses: AnimationStatus[] = [];
    instant.addStatusListener((s) => statuses.push(s));
    expect(await instant.forward()).toBe(true);
    // A run without duration goes straight to "completed": it never reports "forward" and asks for
    // no frame.
    expect([instant.value, statuses, fake.pending]).toEqual([1, ['completed'], 0]);
  });

  it('starts the next phase inside the completion call, so no frame passes between them', () => {
    // Gather, then spin out and back on one controller, then expand: the reveal's chain.
    const gather = new AnimationController({ duration: 1000 });
    const spin = new AnimationController({ duration: 1000 });
    const expand = new AnimationController({ duration: 1000 });
    const order: string[] = [];
    gather.addStatusListener((s) => {
      if (s === 'completed') void spin.forward();
    });
    spin.addStatusListener((s) => {
      order.push(`spin ${s}`);
      if (s === 'completed') void spin.reverse();
      if (s === 'dismissed') void expand.forward();
    });
    expand.addStatusListener((s) => order.push(`expand ${s}`));
    void gather.forward();
    // Gathering ends on the frame at 1008, and its listener starts the spin in that same call. The
    // two spin runs then take 2 × 1008 = 2016 ms. If a frame passed between phases, the spin would
    // not be back at 0 by the second advance.
    fake.advance(1008);
    expect([gather.status, spin.status, spin.isAnimating]).toEqual(['completed', 'forward', true]);
    fake.advance(2016);
    expect([spin.value, expand.status]).toEqual([0, 'forward']);
    fake.advance(1008);
    expect(expand.status).toBe('completed');
    expect(order).toEqual([
      'spin forward',
      'spin completed',
      'spin reverse',
      'spin dismissed',
      'expand forward',
      'expand completed',
    ]);
  });

  it('leaves the status to a run that a value listener starts on the last tick', () => {
    const { controller, statuses } = makeController(100);
    // Value listeners run before the final status is reported. A run started from one replaces the
    // finished run, so "completed" must not be reported over the new "reverse".
    controller.addListener(() => {
      if (controller.value === 1) void controller.reverse();
    });
    void controller.forward();
    fake.advance(112);
    expect([controller.status, controller.isAnimating]).toEqual(['reverse', true]);
    fake.advance(112);
    expect(statuses).toEqual(['forward', 'reverse', 'dismissed']);
  });

  it('keeps ticking when a listener throws, and reports the error', () => {
    const { controller } = makeController(100);
    const failure = new Error('listener failed');
    controller.addListener(() => {
      throw failure;
    });
    void controller.forward();
    // The listener throws on the frames up to 112 ms, yet the run goes on to its end.
    fake.advance(112);
    expect(controller.status).toBe('completed');
    expect(reported[0]).toBe(failure);
  });

  it('clamps a set value, refuses NaN, and names its status by the value', () => {
    const { controller } = makeController();
    controller.value = 1.7;
    expect([controller.value, controller.status]).toEqual([1, 'completed']);
    controller.value = -2;
    expect([controller.value, controller.status]).toEqual([0, 'dismissed']);
    // NaN lies on neither side of a bound, so it cannot be clamped and is refused with an error
    // instead.
    expect(() => (controller.value = Number.NaN)).toThrow(RangeError);
    expect(() => new AnimationController({ duration: -1 })).toThrow(RangeError);
  });

  it('stops and refuses further use once disposed', async () => {
    const { controller } = makeController();
    const run = controller.forward();
    fake.advance(100);
    controller.dispose();
    // Disposing ends a run as stopping does, with false, so code awaiting it is not left hanging.
    // Later calls throw at once rather than returning a promise.
    expect(await run).toBe(false);
    expect(fake.pending).toBe(0);
    expect(() => controller.forward()).toThrow(/after dispose/);
    expect(() => controller.addListener(() => {})).toThrow();
  });

  it('takes the clock in force when the run starts, or the one it was given', () => {
    const own = new FakeClock();
    const controller = new AnimationController({ duration: 100, clock: own });
    void controller.forward();
    // Only the shared fake moves here, and a controller with its own clock must not react to it.
    fake.advance(200);
    expect(controller.value).toBe(0);
    own.advance(112);
    expect(controller.value).toBe(1);
  });
});

describe('CurvedAnimation', () => {
  it('reads the parent through its curve, and retraces it in reverse without a reverse curve', () => {
    const parent = new AnimationController({ duration: 1000 });
    const curved = new CurvedAnimation(parent, fastOutSlowIn);
    void parent.forward();
    fake.advance(256);
    expect(curved.value).toBeCloseTo(fastOutSlowIn(0.256), 12);
    // Passes the end at 1008 ms, so the reverse run below starts from 1. After 752 ms it stands at
    // 1 − 0.752 = 0.248, and the same curve is read at that value.
    fake.advance(800);
    void parent.reverse();
    fake.advance(752);
    expect(curved.value).toBeCloseTo(fastOutSlowIn(0.248), 12);
  });

  it('uses the reverse curve for a whole reverse run, and the curve again going forward', () => {
    const parent = new AnimationController({ duration: 1000, value: 1 });
    const curved = new CurvedAnimation(parent, easeInOut, easeIn);
    void parent.reverse();
    fake.advance(496);
    // 496 ms back from 1 leaves the parent at 0.504. One frame after turning round it is at 0.52
    // and still read through the reverse curve; switching curves there would make the value jump.
    expect(curved.value).toBeCloseTo(easeIn(0.504), 12);
    // Turning round mid-run keeps the reverse curve until the run ends at a bound.
    void parent.forward();
    fake.advance(16);
    expect(curved.value).toBeCloseTo(easeIn(0.52), 12);
    // The remaining 0.48 of the way takes 480 ms, so the run reaches its upper bound within this
    // advance.
    fake.advance(1000);
    void parent.reverse();
    void parent.forward();
    fake.advance(512);
    expect(curved.value).toBeCloseTo(easeInOut(parent.value), 12);
    curved.dispose();
  });

  it('runs a curve over an interval of the parent', () => {
    const parent = new AnimationController({ duration: 1000, value: 0.75 });
    // 0.75 is halfway between 0.5 and 1, giving (0.75 − 0.5) / 0.5 = 0.5. The interval below has
    // already ended at 0.5, so it holds at 1.
    expect(new CurvedAnimation(parent, interval(0.5, 1, linear)).value).toBeCloseTo(0.5, 12);
    expect(new CurvedAnimation(parent, interval(0, 0.5)).value).toBe(1);
  });
});

describe('tweens', () => {
  it('drive numbers, offsets and colours from a parent, exact at both ends', () => {
    const parent = new AnimationController({ duration: 1000 });
    const turn = numberTween(0, 12.88052987971815).animate(parent, fastOutSlowIn);
    const rise = offsetTween({ x: 0, y: 0 }, { x: 0, y: -75 }).animate(parent, easeInOut);
    const tint = colorTween(0xff136478, 0xfff7941d).animate(parent);
    expect([turn.value, rise.value, tint.value]).toEqual([0, { x: 0, y: 0 }, 0xff136478]);
    parent.value = 0.5;
    expect(turn.value).toBeCloseTo(12.88052987971815 * fastOutSlowIn(0.5), 12);
    expect(rise.value.y).toBeCloseTo(-37.5, 12);
    // Each channel is mixed on its own and rounded: red (19 + 247) / 2 = 133, green (100 + 148) /
    // 2 = 124, blue (120 + 29) / 2 = 74.5, which becomes 75.
    expect(tint.value).toBe(0xff857c4b);
    parent.value = 1;
    // Compared without tolerance, because the end of a tween must be the given value itself and
    // not one a rounding error away.
    expect([turn.value, rise.value, tint.value]).toEqual([
      12.88052987971815,
      { x: 0, y: -75 },
      0xfff7941d,
    ]);
  });

  it('keep colour channels within 0..255 when a curve overshoots', () => {
    const peak = elasticOut(0.1735);
    expect(peak).toBeGreaterThan(1.27);
    // With a factor of about 1.27, red would be 19 + 228 × 1.27, roughly 309, and is held at 255.
    // Green (161) and blue (4) overshoot their targets but stay in range. Without the limit, red
    // would spill into the alpha bits.
    expect(lerpArgb(0xff136478, 0xfff7941d, peak)).toBe(0xffffa104);
    // A negative factor gives 255 × −0.2 = −51 in each channel, which is held at 0.
    expect(lerpArgb(0x00000000, 0xffffffff, -0.2)).toBe(0);
  });

  it('share the parent status and listeners', () => {
    const parent = new AnimationController({ duration: 100 });
    const angle = numberTween(0, 1).animate(parent);
    let calls = 0;
    const remove = angle.addListener(() => (calls += 1));
    parent.value = 0.5;
    remove();
    parent.value = 0.6;
    // The listener was removed before the second change, so it counted one. A value set strictly
    // between the bounds reads as "forward" although nothing is running.
    expect([calls, angle.status]).toEqual([1, 'forward']);
  });
});
