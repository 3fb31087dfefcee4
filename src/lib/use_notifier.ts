import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier, ValueNotifier } from './notifier';

/** The current value of a ValueNotifier; the view re-renders on each new value. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  return useSyncExternalStore(
    subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}

/**
 * Re-renders on every announcement of a plain Notifier. Returns a counter that
 * changes with each announcement, for holders whose state is read directly.
 */
export function useNotifier(notifier: Notifier): number {
  const state = useNotifierVersion(notifier);
  return state;
}

const versions = new WeakMap<Notifier, { version: number }>();

function useNotifierVersion(notifier: Notifier): number {
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        const entry = versions.get(notifier) ?? { version: 0 };
        entry.version += 1;
        versions.set(notifier, entry);
        onChange();
      }),
    [notifier],
  );
  const read = () => versions.get(notifier)?.version ?? 0;
  return useSyncExternalStore(subscribe, read, read);
}
