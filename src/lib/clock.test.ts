/*
 * Drives a hand-moved clock through timers, intervals, frames and promise chains, then checks the
 * shared `clock` that forwards to whichever clock is in force, and last the real one. Fake time
 * stands still until `advance` or `advanceAsync` moves it, so exact timestamps can be expected.
 * Replacing the clock in force changes module state, so each replacement has to be undone before
 * other code reads the time. Only the `realClock` test waits for real milliseconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, delay, FakeClock, realClock, useClock } from './clock';

describe('FakeClock', () => {
  it('fires timers when their time comes, in time order then in order of creation', () => {
    const fake = new FakeClock();
    const fired: string[] = [];
    fake.setTimeout(() => fired.push('b 20'), 20);
    fake.setTimeout(() => fired.push('a 10'), 10);
    fake.setTimeout(() => fired.push('c 20'), 20);
    fake.advance(9);
    expect(fired).toEqual([]);
    fake.advance(11);
    // Due time decides first, creation order second: 'a 10' was added after 'b 20' yet fires
    // before it, while 'b 20' and 'c 20' tie at 20 and keep their order.
    expect(fired).toEqual(['a 10', 'b 20', 'c 20']);
    expect(fake.pending).toBe(0);
  });

  it('fires timers set by callbacks when they fall within the same advance', () => {
    const fake = new FakeClock();
    const times: number[] = [];
    fake.setTimeout(() => {
      times.push(fake.monotonic());
      // Set while the clock reads 100, so it falls due at 130, exactly the end of the advance;
      // timers due at the end itself still fire.
      fake.setTimeout(() => times.push(fake.monotonic()), 30);
    }, 100);
    fake.advance(130);
    expect(times).toEqual([100, 130]);
  });

  it('moves wall time with the timers and lets it be set on its own', () => {
    const start = Date.UTC(2023, 3, 7, 9, 41, 27);
    const fake = new FakeClock(start);
    let seenAt = 0;
    fake.setTimeout(() => (seenAt = fake.now()), 750);
    fake.advance(1000);
    // The clock steps to each due time before calling back, so the callback sees start + 750; the
    // remaining 250 ms are added afterwards.
    expect([seenAt, fake.now(), fake.monotonic()]).toEqual([start + 750, start + 1000, 1000]);
    fake.setNow(0);
    expect([fake.now(), fake.monotonic()]).toEqual([0, 1000]);
  });

  it('cancels timeouts, intervals and frames', () => {
    const fake = new FakeClock();
    const fired: string[] = [];
    fake.setTimeout(() => fired.push('timeout'), 10)();
    fake.requestFrame(() => fired.push('frame'))();
    const stopInterval = fake.setInterval(() => {
      fired.push(`tick ${fake.monotonic()}`);
      // Cancelling from inside the callback must also drop the tick already rescheduled for 150,
      // or `pending` would stay at 1.
      if (fake.monotonic() >= 100) stopInterval();
    }, 50);
    fake.advance(500);
    expect(fired).toEqual(['tick 50', 'tick 100']);
    expect(fake.pending).toBe(0);
  });

  it('calls frames on 16 ms boundaries with the monotonic time', () => {
    const fake = new FakeClock();
    const frames: number[] = [];
    const onFrame = (time: number) => {
      frames.push(time);
      if (frames.length < 3) fake.requestFrame(onFrame);
    };
    fake.advance(5);
    fake.requestFrame(onFrame);
    fake.advance(100);
    // A request made at 5 lands on the next multiple of 16, not 16 ms later. One made exactly on a
    // boundary waits for the following one, so 16 leads to 32.
    expect(frames).toEqual([16, 32, 48]);
  });

  it('runs promise continuations between steps of advanceAsync', async () => {
    const fake = new FakeClock();
    const restore = useClock(fake);
    const steps: number[] = [];
    const chain = (async () => {
      await delay(100);
      steps.push(fake.monotonic());
      await delay(750);
      steps.push(fake.monotonic());
    })();
    await fake.advanceAsync(900);
    restore();
    await chain;
    // Continuations run only after a whole 16 ms step. The first delay is due at 100, inside the
    // step from 96 to 112, so the chain resumes at 112; the second is then due at 862 and resumes
    // at 864.
    expect(steps).toEqual([112, 864]);
  });
});

describe('the clock in force', () => {
  let restore = () => {};
  afterEach(() => restore());

  it('follows useClock at call time and goes back on restore, nested', () => {
    const outer = new FakeClock(1000);
    const inner = new FakeClock(2000);
    restore = useClock(outer);
    const restoreInner = useClock(inner);
    expect(clock.now()).toBe(2000);
    // Each restore puts back the clock that was in force when its `useClock` ran, so nested ones
    // must be undone innermost first.
    restoreInner();
    expect(clock.now()).toBe(1000);
    restore();
    restore = () => {};
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
  });

  it('routes delays and frames to the fake clock', async () => {
    const fake = new FakeClock();
    restore = useClock(fake);
    let resolved = false;
    void delay(100).then(() => (resolved = true));
    let frame = -1;
    clock.requestFrame((time) => (frame = time));
    fake.advance(100);
    // `advance` resolves the delay synchronously, but its `then` callback is a microtask and needs
    // this turn to run.
    await Promise.resolve();
    expect([resolved, frame]).toEqual([true, 16]);
  });
});

describe('realClock', () => {
  it('runs timeouts and frames, and cancels them', async () => {
    const fired: string[] = [];
    realClock.setTimeout(() => fired.push('cancelled'), 1)();
    const frame = new Promise<number>((resolve) => realClock.requestFrame(resolve));
    // Waits past the 1 ms of the cancelled timeout, so that it would have shown up in `fired` had
    // it still been running.
    await new Promise<void>((resolve) => realClock.setTimeout(resolve, 5));
    expect(typeof (await frame)).toBe('number');
    expect(fired).toEqual([]);
    expect(realClock.monotonic()).toBeGreaterThan(0);
  });
});
