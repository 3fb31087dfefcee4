/**
 * The little stream plumbing the Firebase adapter needs: a broadcast, a
 * broadcast that replays its present value to each new listener, and a
 * stream that opens one vendor subscription per listener.
 */

import type { Stream, Subscription } from '../../lib/stream';

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

export class Broadcast<T> implements Stream<T> {
  protected listeners = new Set<Listener<T>>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}

/** A broadcast whose every new listener first gets the present value, at once. */
export class ReplayBroadcast<T> extends Broadcast<T> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  override listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const subscription = super.listen(onData, onError);
    onData(this.current);
    return subscription;
  }

  override emit(value: T): void {
    this.current = value;
    super.emit(value);
  }
}

/**
 * A stream that subscribes to the vendor once per listener and unsubscribes
 * when that listener cancels. `subscribe` returns the vendor's unsubscribe.
 */
export function vendorStream<T>(
  subscribe: (next: (value: T) => void, error: (error: unknown) => void) => () => void,
): Stream<T> {
  return {
    listen(onData, onError): Subscription {
      let active = true;
      const unsubscribe = subscribe(
        (value) => {
          if (active) onData(value);
        },
        (error) => {
          if (active) onError?.(error);
        },
      );
      return {
        cancel() {
          if (!active) return;
          active = false;
          unsubscribe();
        },
      };
    },
  };
}
