import type { Stream, Subscription } from './stream';
import { logger } from './logger';

/**
 * A stream whose values are `transform` of the source's. A value whose
 * transform throws becomes an error event; the source stays subscribed.
 */
export function mapStream<S, T>(source: Stream<S>, transform: (value: S) => T): Stream<T> {
  return {
    listen(onData, onError): Subscription {
      const fail = (error: unknown) => {
        if (onError) onError(error);
        else reportUnhandled(error);
      };
      return source.listen((value) => {
        let mapped: T;
        try {
          mapped = transform(value);
        } catch (error) {
          fail(error);
          return;
        }
        onData(mapped);
      }, fail);
    },
  };
}

/** An error nobody listens for goes where the platform reports uncaught errors. */
export function reportUnhandled(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
  else logger.error(error);
}
