/**
 * Streams with explicit subscriptions that their owner cancels.
 * The implementations (plain broadcast, replay of the latest value) live in
 * this module too; the port and the holders depend only on these types.
 */

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}
