/**
 * Code loaded on first need and kept: `load` starts the load, or gives the
 * one under way or done; `current` is what it loaded, once it has. A failed
 * load is forgotten, so the next `load` tries again.
 */
export interface LoadedOnce<T> {
  readonly current: T | undefined;
  load(): Promise<T>;
}

export function loadedOnce<T>(load: () => Promise<T>): LoadedOnce<T> {
  let current: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      loading ??= load().then(
        (loaded) => (current = loaded),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}
