/*
 * Checks what a cancel does to a stream opened on a value that is still being made: the cancelled
 * listener is skipped when the source arrives, while the kept one is attached and can still be
 * detached.
 */
import { describe, expect, it } from 'vitest';
import { StreamController } from '../lib/stream';
import { BackendError } from './backend.port';
import { LateValue } from './later.deferred';

const toError = (error: unknown) =>
  error instanceof BackendError ? error : new BackendError('offline', String(error));

describe('LateValue', () => {
  it('a listener cancelled before the value is made is never attached', async () => {
    // Assigned during the first `listen`, which starts the making synchronously, so it can be
    // called below.
    let make!: (value: StreamController<number>) => void;
    const value = new LateValue(
      () => new Promise<StreamController<number>>((resolve) => (make = resolve)),
      toError,
    );
    const got: number[] = [];
    const early = value.stream((source) => source.stream).listen((n) => got.push(n));
    const kept = value.stream((source) => source.stream).listen((n) => got.push(n * 10));
    early.cancel();
    const source = new StreamController<number>();
    make(source);
    await value.load();
    expect(source.listenerCount).toBe(1);
    source.add(1);
    await Promise.resolve();
    expect(got).toEqual([10]);
    kept.cancel();
    expect(source.listenerCount).toBe(0);
  });
});
