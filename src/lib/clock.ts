/**
 * The one source of time for the app. Every delay, animation frame and "now"
 * goes through `clock`, so tests can swap in a FakeClock and run the app's
 * timings (100 ms, 750 ms, toasts, animations) without waiting.
 */

export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds for measuring elapsed time and animation ticks. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): Cancel;
  setInterval(callback: () => void, ms: number): Cancel;
  /** Calls back on the next animation frame with the monotonic time. */
  requestFrame(callback: (time: number) => void): Cancel;
}

const hasRaf = typeof globalThis.requestAnimationFrame === 'function';

export const realClock: Clock = {
  now: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
  setTimeout(callback, ms) {
    const handle = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(handle);
  },
  setInterval(callback, ms) {
    const handle = globalThis.setInterval(callback, ms);
    return () => globalThis.clearInterval(handle);
  },
  requestFrame(callback) {
    if (hasRaf) {
      const handle = globalThis.requestAnimationFrame(callback);
      return () => globalThis.cancelAnimationFrame(handle);
    }
    // Node has no frames: tick at ~60 Hz so controllers still run.
    const handle = globalThis.setTimeout(() => callback(globalThis.performance.now()), 16);
    return () => globalThis.clearTimeout(handle);
  },
};

let current: Clock = realClock;

/** The clock in force. Read it at call time, never cache it. */
export const clock: Clock = {
  now: () => current.now(),
  monotonic: () => current.monotonic(),
  setTimeout: (callback, ms) => current.setTimeout(callback, ms),
  setInterval: (callback, ms) => current.setInterval(callback, ms),
  requestFrame: (callback) => current.requestFrame(callback),
};

/** Replaces the clock in force; returns a function that restores the previous one. */
export function useClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}

/** Milliseconds to resolve after, on the clock in force. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

interface Timer {
  id: number;
  at: number;
  callback: (time: number) => void;
  interval?: number;
  frame: boolean;
}

/**
 * A clock that moves only when told. Frames fire every `frameMs` (16 by
 * default) of advanced time, so animation controllers step as on a 60 Hz screen.
 */
export class FakeClock implements Clock {
  private time: number;
  private mono = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(
    startMs = Date.UTC(2023, 3, 7, 9, 41, 27),
    private readonly frameMs = 16,
  ) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, ms: number): Cancel {
    return this.add({ at: this.mono + Math.max(0, ms), callback: () => callback(), frame: false });
  }

  setInterval(callback: () => void, ms: number): Cancel {
    const interval = Math.max(1, ms);
    return this.add({
      at: this.mono + interval,
      callback: () => callback(),
      interval,
      frame: false,
    });
  }

  requestFrame(callback: (time: number) => void): Cancel {
    const next = (Math.floor(this.mono / this.frameMs) + 1) * this.frameMs;
    return this.add({ at: next, callback, frame: true });
  }

  /** Number of timers and frame requests still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing every timer and frame that falls due, in order. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time += due.at - this.mono;
      this.mono = due.at;
      if (due.interval !== undefined) {
        due.at += due.interval;
      } else {
        this.timers = this.timers.filter((t) => t !== due);
      }
      due.callback(this.mono);
    }
    this.time += end - this.mono;
    this.mono = end;
  }

  /** Advances and lets promise callbacks run between steps of `stepMs`. */
  async advanceAsync(ms: number, stepMs = this.frameMs): Promise<void> {
    let left = ms;
    while (left > 0) {
      const step = Math.min(stepMs, left);
      this.advance(step);
      left -= step;
      await Promise.resolve();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    }
  }

  /** Sets the wall-clock time without firing timers. */
  setNow(ms: number): void {
    this.time = ms;
  }

  private add(timer: Omit<Timer, 'id'>): Cancel {
    const entry: Timer = { ...timer, id: this.nextId++ };
    this.timers.push(entry);
    return () => {
      this.timers = this.timers.filter((t) => t !== entry);
    };
  }
}
