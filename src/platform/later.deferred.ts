/**
 * Parts of an adapter that load when first needed: a value made once (a
 * failed making is tried again on the next use) and a stream whose source
 * comes later.
 */
import type { Stream, Subscription } from '../lib/stream';
import type { BackendError } from './backend.port';

/**
 * A stream whose listeners are attached later: `attach` hands the stream to
 * `listen` once there is one, or fails (to the listener's error handler).
 */
function attachedLater<T>(
  attach: (listen: (stream: Stream<T>) => void) => Promise<unknown>,
  toError: (error: unknown) => BackendError,
): Stream<T> {
  return {
    listen(onData, onError): Subscription {
      let inner: Subscription | undefined;
      let cancelled = false;
      attach((stream) => {
        if (!cancelled) inner = stream.listen(onData, onError);
      }).catch((error: unknown) => {
        if (!cancelled) onError?.(toError(error));
      });
      return {
        cancel() {
          cancelled = true;
          inner?.cancel();
        },
      };
    },
  };
}

/** A stream whose source comes later; listeners given before then are attached then. */
export function laterStream<T>(
  source: () => Promise<Stream<T>>,
  toError: (error: unknown) => BackendError,
): Stream<T> {
  return attachedLater((listen) => source().then(listen), toError);
}

/**
 * A value made on first need. Uses given before it is made run once it is,
 * in the order they were given and before any use given after; a failed
 * making fails those uses (with `toError`) and is tried again on the next.
 */
export class LateValue<T> {
  private made: T | undefined;
  private making: Promise<T> | undefined;
  private wasAsked = false;
  private waiting: { run: (value: T) => void; fail: (error: BackendError) => void }[] = [];

  /**
   * `ready` runs as the value is made, before any use sees it: what it sets
   * up is in place for the first use, and nothing happens in between.
   */
  constructor(
    private readonly make: () => Promise<T>,
    private readonly toError: (error: unknown) => BackendError,
    private readonly ready?: (value: T) => void,
  ) {}

  /** The value, once made. */
  get current(): T | undefined {
    return this.made;
  }

  /** Whether it was ever asked for (made, being made, or failed). */
  get asked(): boolean {
    return this.wasAsked;
  }

  /** Makes the value unless it is made or being made. */
  load(): Promise<T> {
    this.wasAsked = true;
    if (this.made !== undefined) return Promise.resolve(this.made);
    this.making ??= this.make().then(
      (value) => {
        this.making = undefined;
        try {
          this.ready?.(value);
        } catch (error) {
          throw this.failed(error);
        }
        this.made = value;
        for (const waiting of this.waiting.splice(0)) waiting.run(value);
        return value;
      },
      (error: unknown) => {
        this.making = undefined;
        throw this.failed(error);
      },
    );
    return this.making;
  }

  private failed(error: unknown): BackendError {
    const failure = this.toError(error);
    for (const waiting of this.waiting.splice(0)) waiting.fail(failure);
    return failure;
  }

  /** Runs `action` with the value: now if it is made, else once it is. */
  use<R>(action: (value: T) => R | Promise<R>): Promise<R> {
    const made = this.made;
    if (made !== undefined) {
      try {
        return Promise.resolve(action(made));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({
        run: (value) => {
          try {
            resolve(action(value));
          } catch (error) {
            reject(error as Error);
          }
        },
        fail: reject,
      });
      this.load().catch(() => {});
    });
  }

  /** A stream over the value's: each listener is attached as a use (in order with the others). */
  stream<S>(open: (value: T) => Stream<S>): Stream<S> {
    return attachedLater((listen) => this.use((value) => listen(open(value))), this.toError);
  }
}
