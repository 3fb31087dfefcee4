/*
 * Checks that a mapped stream passes on transformed values, turns a throwing transform into an
 * error event and stays subscribed to its source. A real StreamController feeds each mapped
 * stream, so results are compared after a wait for its queued delivery. Errors without a handler
 * are caught through a replaced global reportError.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StreamController } from './stream';
import { mapStream } from './stream_map';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let reported: unknown[];
beforeEach(() => {
  reported = [];
  (globalThis as { reportError?: (e: unknown) => void }).reportError = (e) => reported.push(e);
});
afterEach(() => {
  delete (globalThis as { reportError?: unknown }).reportError;
});

describe('mapStream', () => {
  const parse = (text: string) => {
    const n = Number(text);
    // Number('x') gives NaN instead of throwing, so the failure has to be raised here.
    if (Number.isNaN(n)) throw new Error(`not a number: ${text}`);
    return n;
  };

  it('turns a failing transform into an error event and keeps the source subscribed', async () => {
    const source = new StreamController<string>();
    const values: number[] = [];
    const errors: unknown[] = [];
    mapStream(source.stream, parse).listen(
      (v) => values.push(v),
      (e) => errors.push(e),
    );
    source.add('1');
    source.add('x');
    // An error from the source shares the handler with transform failures, so the two arrive in
    // the order they were added: 'x' first, then this one.
    source.addError(new Error('source failed'));
    source.add('3');
    await settle();
    expect(values).toEqual([1, 3]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['not a number: x', 'source failed']);
  });

  it('reports errors nobody handles, and cancelling reaches the source', async () => {
    const source = new StreamController<string>();
    const subscription = mapStream(source.stream, parse).listen(() => {});
    source.add('y');
    await settle();
    expect(reported.map((e) => (e as Error).message)).toEqual(['not a number: y']);
    // The mapped stream returns the source's own subscription, so one cancel removes the source's
    // only listener.
    subscription.cancel();
    expect(source.hasListener).toBe(false);
  });
});
