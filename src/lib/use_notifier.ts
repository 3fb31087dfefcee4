import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Animation } from './animation_controller';
import type { Notifier, ValueNotifier } from './notifier';

/** Anything that calls its listeners on a change: notifiers, controllers, animations. */
export interface Listenable {
  addListener(listener: () => void): () => void;
}

/** The current value of a ValueNotifier; the view re-renders on each new value. */
export function useValueNotifier<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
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
export function useNotifier(notifier: Listenable): number {
  const state = useNotifierVersion(notifier);
  return state;
}

/** The current value of an animation; the view re-renders on every tick. */
export function useAnimationValue<T>(animation: Animation<T>): T {
  useNotifier(animation);
  return animation.value;
}

const versions = new WeakMap<Listenable, { version: number }>();

function useNotifierVersion(notifier: Listenable): number {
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

/**
 * The state object of a stateful view: created once when the view mounts,
 * disposed when it unmounts, and the view re-renders on each announcement.
 */
export function useViewState<S extends Notifier>(create: () => S): S {
  const [state] = useState(create);
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      // Development mode unmounts and remounts every effect once; dispose only
      // when the view is really gone.
      queueMicrotask(() => {
        if (mounts.current === 0) state.dispose();
      });
    };
  }, [state]);
  useNotifier(state);
  return state;
}
