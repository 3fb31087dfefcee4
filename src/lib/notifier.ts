/**
 * Observable holders. A Notifier calls its listeners when it announces a
 * change; a ValueNotifier holds one value and announces each new one.
 */

export type Listener = () => void;

export class Notifier {
  private listeners: Listener[] = [];
  private disposed = false;

  /** Adds a listener; returns a function that removes it. */
  addListener(listener: Listener): () => void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed.`);
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  /** Removes one registration of `listener`. */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Calls every listener registered at the moment of the call, in order,
   * except those removed meanwhile by an earlier one (a view that went away).
   * A listener that throws does not stop the others; the first error is rethrown.
   */
  notifyListeners(): void {
    let firstError: unknown;
    let failed = false;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        if (!failed) firstError = error;
        failed = true;
      }
    }
    if (failed) throw firstError;
  }

  dispose(): void {
    this.listeners = [];
    this.disposed = true;
  }
}

export class ValueNotifier<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Announces when the new value is not the same object or primitive (Object.is). */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
