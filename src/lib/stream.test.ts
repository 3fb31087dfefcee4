/*
 * Checks the delivery rules of the two stream sources: who receives an event, in which order, and
 * what happens on cancel, error and close. Adding an event only queues it for a microtask, so the
 * tests add first, await settle() and then compare what the listeners collected. An assertion
 * placed before settle() shows the state while events are still queued. Errors without a handler
 * end up in an array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReplayController, StreamController, type Subscription } from './stream';

/** Lets every queued microtask run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let reported: unknown[];
let restoreReportError: () => void;

beforeEach(() => {
  reported = [];
  // The stream code looks up reportError on globalThis each time it reports, so replacing the
  // property here is enough to catch those errors.
  const holder = globalThis as { reportError?: (error: unknown) => void };
  const previous = holder.reportError;
  holder.reportError = (error) => reported.push(error);
  restoreReportError = () => {
    // Puts back whatever was there before, possibly undefined, so the replacement does not outlive
    // the test.
    holder.reportError = previous;
  };
});

afterEach(() => restoreReportError());

describe('StreamController', () => {
  it('delivers to the listeners present, in order, after the posting code has finished', async () => {
    const controller = new StreamController<number>();
    const seen: string[] = [];
    controller.stream.listen((v) => seen.push(`a${v}`));
    controller.add(1);
    // Subscribes between the two adds: event 1 was queued for the first listener alone, event 2
    // for both, which gives a1, a2, b2.
    controller.stream.listen((v) => seen.push(`b${v}`));
    controller.add(2);
    // Still empty, because delivery waits until the running code has finished.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('keeps the order of events added from inside a callback for every listener', async () => {
    const controller = new StreamController<string>();
    const seen: string[] = [];
    controller.listen((v) => {
      seen.push(`a:${v}`);
      // Added during the flush, 'cleared' joins the end of the queue, behind the 'request' still
      // waiting for the second listener. Immediate delivery would give a:cleared before b:request.
      if (v === 'request') controller.add('cleared');
    });
    controller.listen((v) => seen.push(`b:${v}`));
    controller.add('request');
    await settle();
    expect(seen).toEqual(['a:request', 'b:request', 'a:cleared', 'b:cleared']);
  });

  it('lets a listener cancel itself in its callback and drops what was queued for it', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    // The callback can use this constant because it runs in a later microtask, when listen() has
    // already returned.
    const subscription: Subscription = controller.listen((v) => {
      seen.push(v);
      subscription.cancel();
      // Cancelling again is harmless: the listener is already inactive, so the call returns at
      // once and cannot remove another one.
      subscription.cancel();
    });
    const other: number[] = [];
    controller.listen((v) => other.push(v));
    controller.add(1);
    controller.add(2);
    // Both are still counted, as no callback has run yet. The queue then holds 1 and 2 for each
    // listener, and the first listener's 2 is skipped when its turn comes.
    expect(controller.listenerCount).toBe(2);
    await settle();
    expect(seen).toEqual([1]);
    expect(other).toEqual([1, 2]);
    expect(controller.listenerCount).toBe(1);
  });

  it('drops events queued for a subscription cancelled before delivery', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    const subscription = controller.listen((v) => seen.push(v));
    controller.add(1);
    // The event is already queued; the flush checks whether the listener is active just before
    // delivering, and so drops it.
    subscription.cancel();
    await settle();
    expect(seen).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });

  it('routes errors to the error handler, reports them without one, and keeps delivering', async () => {
    const controller = new StreamController<number>();
    const withHandler: unknown[] = [];
    const values: number[] = [];
    controller.listen(
      (v) => values.push(v),
      (e) => withHandler.push(e),
    );
    // Has no error handler, so its copy of the error event is the one that reaches the reported
    // list.
    controller.listen(() => {});
    const failure = new Error('bad document');
    controller.addError(failure);
    // A value after the error shows that an error does not end the subscription.
    controller.add(3);
    await settle();
    expect(withHandler).toEqual([failure]);
    expect(reported).toEqual([failure]);
    expect(values).toEqual([3]);
  });

  it('reports a throwing listener and still delivers to the others', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    const boom = new Error('listener failed');
    // Registered first, so its exception comes before the delivery to the second listener and
    // would prevent it if it were not caught.
    controller.listen(() => {
      throw boom;
    });
    controller.listen((v) => seen.push(v));
    controller.add(7);
    await settle();
    expect(seen).toEqual([7]);
    expect(reported).toEqual([boom]);
  });

  it('delivers what was added before close, then ends every subscription', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    controller.listen((v) => seen.push(v));
    controller.add(1);
    controller.close();
    // Closing twice is allowed; the second call returns early.
    controller.close();
    expect(controller.isClosed).toBe(true);
    // The list empties on close, while the queued 1 still reaches its listener, because queue
    // entries hold the listener itself.
    expect(controller.listenerCount).toBe(0);
    expect(() => controller.add(2)).toThrow('Cannot add on a closed stream.');
    expect(() => controller.addError(new Error('x'))).toThrow(/closed stream/);
    const late: number[] = [];
    // Listening after close gives a subscription that starts inactive, so cancelling it does
    // nothing.
    controller.listen((v) => late.push(v)).cancel();
    await settle();
    expect(seen).toEqual([1]);
    expect(late).toEqual([]);
  });

  it('hands out a listening side that cannot add', () => {
    const controller = new StreamController<number>();
    expect('add' in controller.stream).toBe(false);
    // The view is created once and kept, so repeated reads give the same object.
    expect(controller.stream).toBe(controller.stream);
  });
});

describe('ReplayController', () => {
  it('delivers a value added before anyone listened as soon as someone does', async () => {
    const triggers = new ReplayController<string | null>();
    triggers.add('win-1');
    // Lets any delivery finish before someone listens, so the value seen later can only come from
    // the replay.
    await settle();
    const seen: (string | null)[] = [];
    triggers.stream.listen((v) => seen.push(v));
    // The replay is queued like any other event; it does not arrive inside listen().
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['win-1']);
  });

  it('replays only the latest value, then every later one', async () => {
    const controller = new ReplayController<number>();
    controller.add(1);
    controller.add(2);
    const seen: number[] = [];
    controller.listen((v) => seen.push(v));
    // listen() has already queued the replayed 2, so 3 lines up behind it; 1 was overwritten by 2
    // before anyone listened.
    controller.add(3);
    await settle();
    expect(seen).toEqual([2, 3]);
  });

  it('replays the cleared value once a request was handled, and nothing when none was added', async () => {
    const triggers = new ReplayController<string | null>();
    const first: (string | null)[] = [];
    const untouched = new ReplayController<string | null>();
    const none: (string | null)[] = [];
    untouched.listen((v) => none.push(v));
    triggers.listen((v) => {
      first.push(v);
      // The null check ends the exchange: without it each null would add another and the flush
      // would never run out of events.
      if (v !== null) triggers.add(null);
    });
    triggers.add('trigger');
    await settle();
    const later: (string | null)[] = [];
    // The latest value is now null, which is replayed like any other value, so a late listener
    // does not see the handled 'trigger'.
    triggers.listen((v) => later.push(v));
    await settle();
    expect(first).toEqual(['trigger', null]);
    expect(later).toEqual([null]);
    expect(none).toEqual([]);
  });

  it('lets a new listener cancel itself on the replayed value', async () => {
    const controller = new ReplayController<number>();
    controller.add(1);
    const seen: number[] = [];
    const subscription: Subscription = controller.listen((v) => {
      seen.push(v);
      subscription.cancel();
    });
    // The queue holds the replayed 1 and then 2; cancelling on 1 makes the flush skip 2.
    controller.add(2);
    await settle();
    expect(seen).toEqual([1]);
    expect(controller.listenerCount).toBe(0);
  });

  it('broadcasts errors without replaying them, and shows its latest value', async () => {
    const controller = new ReplayController<number>();
    expect([controller.stream.hasValue, controller.stream.value]).toEqual([false, undefined]);
    controller.add(5);
    controller.listen(
      () => {},
      () => {},
    );
    // Goes to the first listener's empty handler and leaves the latest value at 5, so the later
    // listener gets 5 and no error.
    controller.addError(new Error('gone'));
    await settle();
    const errors: unknown[] = [];
    const values: number[] = [];
    controller.listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    await settle();
    expect(values).toEqual([5]);
    expect(errors).toEqual([]);
    expect([controller.stream.hasValue, controller.stream.value]).toEqual([true, 5]);
    expect('add' in controller.stream).toBe(false);
  });

  it('keeps an undefined value as a value to replay', async () => {
    const controller = new ReplayController<string | undefined>();
    // The latest value is kept inside a wrapper object, so an added undefined differs from nothing
    // added.
    controller.add(undefined);
    const seen: (string | undefined)[] = [];
    controller.listen((v) => seen.push(v));
    await settle();
    expect(seen).toEqual([undefined]);
    expect(controller.hasValue).toBe(true);
  });
});
