/**
 * Animation controllers and the animated values built on them. A controller
 * runs a value between 0 and 1 over a duration, stepping on the clock's
 * animation frames, so on a FakeClock it moves only when time is advanced.
 * Curves, intervals and tweens read a controller's value; none of them owns
 * a timer.
 */
import { clock as defaultClock, type Cancel, type Clock } from './clock';
import type { Curve } from './curves';
import { Notifier } from './notifier';
import { reportUnhandled } from './stream_map';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';
export type StatusListener = (status: AnimationStatus) => void;

/** A value that changes over time, with listeners for each change and for its status. */
export interface Animation<T> {
  readonly value: T;
  readonly status: AnimationStatus;
  /** Called on every change of value; returns a function that removes it. */
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  addStatusListener(listener: StatusListener): () => void;
  removeStatusListener(listener: StatusListener): void;
}

export interface AnimationControllerOptions {
  /** Milliseconds for a full run from 0 to 1. */
  duration: number;
  /** Milliseconds for a full run from 1 to 0; `duration` when absent. */
  reverseDuration?: number;
  /** Starting value, 0 when absent. */
  value?: number;
  /** The clock to tick on; the app's clock in force when absent. */
  clock?: Clock;
}

interface Run {
  from: number;
  to: number;
  start: number;
  durationMs: number;
  cancelFrame: Cancel | undefined;
  settle: (completed: boolean) => void;
}

/**
 * Runs a value between 0 and 1. `forward` runs it to 1 and ends `completed`,
 * `reverse` runs it to 0 and ends `dismissed`; a run starting part-way takes
 * the matching part of the duration. The value moves linearly in time: easing
 * belongs to the curves that read it. Starting a run stops the one before.
 * Each run's promise resolves with true when the run reaches its target and
 * with false when it is stopped, replaced or disposed of first.
 */
export class AnimationController extends Notifier implements Animation<number> {
  duration: number;
  reverseDuration: number | undefined;

  private current: number;
  private currentStatus: AnimationStatus;
  private goingForward = true;
  private run: Run | undefined;
  private statusListeners: StatusListener[] = [];
  private isDisposed = false;
  private readonly clock: Clock;

  constructor(options: AnimationControllerOptions) {
    super();
    checkDuration(options.duration, 'duration');
    if (options.reverseDuration !== undefined) {
      checkDuration(options.reverseDuration, 'reverseDuration');
    }
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.clock = options.clock ?? defaultClock;
    this.current = clamp01(options.value ?? 0);
    this.currentStatus = this.statusAtRest();
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to `next` (clamped to 0..1), stopping any run. */
  set value(next: number) {
    this.ensureUsable('set the value of');
    this.stop();
    this.jumpTo(clamp01(next));
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  get isCompleted(): boolean {
    return this.currentStatus === 'completed';
  }

  get isDismissed(): boolean {
    return this.currentStatus === 'dismissed';
  }

  /** Runs to 1, first jumping to `from` when given. */
  forward(options: { from?: number } = {}): Promise<boolean> {
    this.ensureUsable('run');
    this.goingForward = true;
    if (options.from !== undefined) this.value = options.from;
    return this.animate(1, this.duration * (1 - this.current), true);
  }

  /** Runs to 0, first jumping to `from` when given. */
  reverse(options: { from?: number } = {}): Promise<boolean> {
    this.ensureUsable('run');
    this.goingForward = false;
    if (options.from !== undefined) this.value = options.from;
    return this.animate(0, (this.reverseDuration ?? this.duration) * this.current, false);
  }

  /**
   * Runs to `target` (clamped to 0..1): forward when it lies above the value,
   * else in reverse, and ends `completed` or `dismissed` by that direction
   * even when the target lies between the bounds. `duration` is for the whole
   * way when given, otherwise the matching part of the controller's duration.
   */
  animateTo(target: number, options: { duration?: number } = {}): Promise<boolean> {
    this.ensureUsable('run');
    const to = clamp01(target);
    const forward = to >= this.current;
    this.goingForward = forward;
    if (options.duration !== undefined) checkDuration(options.duration, 'duration');
    const full = forward ? this.duration : (this.reverseDuration ?? this.duration);
    return this.animate(to, options.duration ?? full * Math.abs(to - this.current), forward);
  }

  /** Stops any run and jumps to 0 (dismissed). */
  reset(): void {
    this.value = 0;
  }

  /** Stops any run where it is; the status stays as it was. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = undefined;
    run.cancelFrame?.();
    run.settle(false);
  }

  addStatusListener(listener: StatusListener): () => void {
    this.ensureUsable('listen to');
    this.statusListeners.push(listener);
    return () => this.removeStatusListener(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    const index = this.statusListeners.indexOf(listener);
    if (index >= 0) this.statusListeners.splice(index, 1);
  }

  override dispose(): void {
    this.stop();
    this.statusListeners = [];
    this.isDisposed = true;
    super.dispose();
  }

  private animate(to: number, durationMs: number, forward: boolean): Promise<boolean> {
    this.stop();
    const from = this.current;
    if (durationMs <= 0 || from === to) {
      this.jumpTo(to);
      this.setStatus(forward ? 'completed' : 'dismissed');
      return Promise.resolve(true);
    }
    this.setStatus(forward ? 'forward' : 'reverse');
    // A status listener may have started or stopped a run of its own.
    if (this.run || this.isDisposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const run: Run = {
        from,
        to,
        start: this.clock.monotonic(),
        durationMs,
        cancelFrame: undefined,
        settle: resolve,
      };
      this.run = run;
      run.cancelFrame = this.clock.requestFrame((time) => this.tick(run, time));
    });
  }

  private tick(run: Run, time: number): void {
    if (this.run !== run) return;
    const progress = Math.min(1, Math.max(0, time - run.start) / run.durationMs);
    if (progress < 1) {
      // The next frame is asked for first, so a listener that stops the run cancels it.
      run.cancelFrame = this.clock.requestFrame((next) => this.tick(run, next));
      this.setValue(run.from + (run.to - run.from) * progress);
      return;
    }
    this.run = undefined;
    const ended = this.goingForward ? 'completed' : 'dismissed';
    this.setValue(run.to);
    // A value listener may already have started the next run, which owns the status now.
    if (!this.run) this.setStatus(ended);
    run.settle(true);
  }

  private jumpTo(next: number): void {
    this.setValue(next);
    this.setStatus(this.statusAtRest());
  }

  private statusAtRest(): AnimationStatus {
    if (this.current === 0) return 'dismissed';
    if (this.current === 1) return 'completed';
    return this.goingForward ? 'forward' : 'reverse';
  }

  private setValue(next: number): void {
    if (next === this.current) return;
    this.current = next;
    try {
      this.notifyListeners();
    } catch (error) {
      // A failing listener must not stall the frames of every other one.
      reportUnhandled(error);
    }
  }

  private setStatus(next: AnimationStatus): void {
    if (next === this.currentStatus) return;
    this.currentStatus = next;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(next);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }

  private ensureUsable(action: string): void {
    if (this.isDisposed)
      throw new Error(`Cannot ${action} an AnimationController after dispose().`);
  }
}

function clamp01(value: number): number {
  if (Number.isNaN(value)) throw new RangeError('An animation value cannot be NaN.');
  return Math.min(1, Math.max(0, value));
}

function checkDuration(ms: number, name: string): void {
  if (!(ms >= 0) || !Number.isFinite(ms)) {
    throw new RangeError(`${name} must be a finite number of milliseconds >= 0, got ${ms}.`);
  }
}

/** An animation whose value is computed from a parent's and which shares its listeners. */
abstract class DerivedAnimation<T> implements Animation<T> {
  constructor(readonly parent: Animation<number>) {}

  abstract get value(): T;

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.parent.removeListener(listener);
  }

  addStatusListener(listener: StatusListener): () => void {
    return this.parent.addStatusListener(listener);
  }

  removeStatusListener(listener: StatusListener): void {
    this.parent.removeStatusListener(listener);
  }
}

/**
 * The parent's value through a curve. With a `reverseCurve`, a run that
 * starts in reverse uses it until the run ends, so switching curves never
 * makes the value jump mid-run. Without one, a reverse run retraces the
 * forward curve. Call `dispose` when a reverse curve was given.
 */
export class CurvedAnimation extends DerivedAnimation<number> {
  private runDirection: 'forward' | 'reverse' | undefined;
  private readonly unlisten: (() => void) | undefined;

  constructor(
    parent: Animation<number>,
    readonly curve: Curve,
    readonly reverseCurve?: Curve,
  ) {
    super(parent);
    if (reverseCurve) {
      this.followStatus(parent.status);
      this.unlisten = parent.addStatusListener((status) => this.followStatus(status));
    }
  }

  get value(): number {
    const active =
      this.runDirection === 'reverse' && this.reverseCurve ? this.reverseCurve : this.curve;
    return active(this.parent.value);
  }

  dispose(): void {
    this.unlisten?.();
  }

  private followStatus(status: AnimationStatus): void {
    if (status === 'forward' || status === 'reverse') this.runDirection ??= status;
    else this.runDirection = undefined;
  }
}

/** Interpolates between `begin` and `end`; t may leave 0..1 when a curve overshoots. */
export class Tween<T> {
  constructor(
    readonly begin: T,
    readonly end: T,
    private readonly lerp: (begin: T, end: T, t: number) => T,
  ) {}

  transform(t: number): T {
    if (t === 0) return this.begin;
    if (t === 1) return this.end;
    return this.lerp(this.begin, this.end, t);
  }

  /** This tween driven by `parent`, optionally through a curve first. */
  animate(parent: Animation<number>, curve?: Curve): Animation<T> {
    return new TweenAnimation(curve ? new CurvedAnimation(parent, curve) : parent, this);
  }
}

class TweenAnimation<T> extends DerivedAnimation<T> {
  constructor(
    parent: Animation<number>,
    private readonly tween: Tween<T>,
  ) {
    super(parent);
  }

  get value(): T {
    return this.tween.transform(this.parent.value);
  }
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const lerpNumber = (a: number, b: number, t: number): number => a + (b - a) * t;

export const lerpOffset = (a: Offset, b: Offset, t: number): Offset => ({
  x: lerpNumber(a.x, b.x, t),
  y: lerpNumber(a.y, b.y, t),
});

/**
 * Blends two 0xAARRGGBB colours channel by channel. Past the ends (an
 * overshooting curve) each channel is clamped to 0..255, so the result is
 * always a colour.
 */
export function lerpArgb(a: number, b: number, t: number): number {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(lerpNumber(from, to, t))));
    result += channel * 2 ** shift;
  }
  return result;
}

export const numberTween = (begin: number, end: number) => new Tween(begin, end, lerpNumber);
export const offsetTween = (begin: Offset, end: Offset) => new Tween(begin, end, lerpOffset);
export const colorTween = (begin: number, end: number) => new Tween(begin, end, lerpArgb);
