/**
 * Streams with explicit subscriptions that their owner cancels, and the two
 * sources the app uses: a plain broadcast and one that replays its latest
 * value to each new listener. The port and the holders depend only on the
 * `Stream` and `Subscription` types.
 *
 * Written here rather than taken from RxJS: the app needs two small sources
 * with `cancel()` subscriptions, errors that do not end the stream (a live
 * query keeps delivering after a bad document), and delivery after the posting
 * code has finished; RxJS subjects end on the first error and deliver inside
 * `next()`, so they would need a wrapper as large as this module.
 */

import { reportUnhandled } from './stream_map';

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A stream that also tells the value it replays to a new listener. */
export interface ReplayStream<T> extends Stream<T> {
  /** True once a value was added. */
  readonly hasValue: boolean;
  /** The latest value added, or undefined when none was. */
  readonly value: T | undefined;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/**
 * A broadcast source. Each event goes to the listeners present when it is
 * added, in the order they subscribed, in a microtask after the posting code
 * has finished; events keep their order, also when a listener adds more from
 * its callback. A cancelled subscription receives nothing more, not even
 * events already queued for it, so a listener may cancel itself from its own
 * callback. A listener that throws does not stop delivery to the others; its
 * error, like an error event for a listener without an error handler, is
 * reported as an unhandled error.
 */
export class StreamController<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];
  private queue: { listener: Listener<T>; event: Event<T> }[] = [];
  private flushScheduled = false;
  private closed = false;
  private view: Stream<T> | undefined;

  /** The listening side, to hand out without the power to add or close. */
  get stream(): Stream<T> {
    return (this.view ??= new StreamView(this));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Number of subscriptions not yet cancelled. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(value: T): void {
    this.ensureOpen('add');
    this.broadcast({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.ensureOpen('addError');
    this.broadcast({ kind: 'error', error });
  }

  /**
   * Ends the source: events already added are still delivered, then every
   * subscription ends. Later listeners receive nothing; adding throws.
   */
  close(): void {
    if (this.closed) return;
    this.broadcast({ kind: 'done' });
    this.closed = true;
    this.listeners = [];
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError, active: !this.closed };
    if (listener.active) {
      this.listeners.push(listener);
      this.onListen(listener);
    }
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        const index = this.listeners.indexOf(listener);
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  /** Called for each new listener before any event reaches it. */
  protected onListen(_listener: Listener<T>): void {}

  protected enqueue(listener: Listener<T>, event: Event<T>): void {
    this.queue.push({ listener, event });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private broadcast(event: Event<T>): void {
    for (const listener of this.listeners) this.enqueue(listener, event);
  }

  private flush(): void {
    // Events added by callbacks during the flush join the same queue, after the rest.
    for (let item = this.queue.shift(); item; item = this.queue.shift()) {
      const { listener, event } = item;
      if (!listener.active) continue;
      try {
        if (event.kind === 'done') listener.active = false;
        else if (event.kind === 'data') listener.onData(event.value);
        else if (listener.onError) listener.onError(event.error);
        else reportUnhandled(event.error);
      } catch (error) {
        reportUnhandled(error);
      }
    }
    this.flushScheduled = false;
  }

  private ensureOpen(operation: string): void {
    if (this.closed) throw new Error(`Cannot ${operation} on a closed stream.`);
  }
}

/**
 * A broadcast source that keeps its latest value (only the latest) and hands
 * it to each new listener first, then every later value. A value added before
 * anyone listens is therefore delivered as soon as someone does. Errors are
 * broadcast but not replayed.
 */
export class ReplayController<T> extends StreamController<T> implements ReplayStream<T> {
  private latest: { value: T } | undefined;
  private replayView: ReplayStream<T> | undefined;

  override get stream(): ReplayStream<T> {
    return (this.replayView ??= new ReplayStreamView(this));
  }

  get hasValue(): boolean {
    return this.latest !== undefined;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  override add(value: T): void {
    super.add(value);
    this.latest = { value };
  }

  protected override onListen(listener: Listener<T>): void {
    if (this.latest) this.enqueue(listener, { kind: 'data', value: this.latest.value });
  }
}

class StreamView<T> implements Stream<T> {
  constructor(private readonly source: Stream<T>) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    return this.source.listen(onData, onError);
  }
}

class ReplayStreamView<T> extends StreamView<T> implements ReplayStream<T> {
  constructor(private readonly replaying: ReplayStream<T>) {
    super(replaying);
  }

  get hasValue(): boolean {
    return this.replaying.hasValue;
  }

  get value(): T | undefined {
    return this.replaying.value;
  }
}
