/**
 * Small stream plumbing for the local adapter: a broadcast stream and a
 * stream that replays its present value to each new listener.
 */

import type { Stream, Subscription } from '../../lib/stream';
import { reportUnhandled } from '../../lib/stream_map';

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

export class Broadcast<T> implements Stream<T> {
  protected readonly listeners = new Set<Listener<T>>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    this.onListen(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  protected onListen(_listener: Listener<T>): void {}

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (listener.onError) listener.onError(error);
      else reportUnhandled(error);
    }
  }
}

export class ReplayValue<T> extends Broadcast<T> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  protected override onListen(listener: Listener<T>): void {
    listener.onData(this.current);
  }

  override emit(value: T): void {
    this.current = value;
    super.emit(value);
  }
}
