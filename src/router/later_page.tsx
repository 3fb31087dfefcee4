import { use, type ComponentType } from 'react';

export interface LaterPage {
  /** The page: the screen once its code is in, else it suspends until it is. */
  Page: ComponentType;
  /** Loads the screen's code; resolves once it is in. */
  load: () => Promise<unknown>;
}

/**
 * A page whose screen's code loads apart. Unlike React.lazy, a page whose code
 * is already in renders at once, in the same commit: no empty frame, and none
 * of the wait React puts before showing content that had suspended.
 */
export function later(load: () => Promise<ComponentType>): LaterPage {
  let Screen: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const start = () => {
    loading ??= load().then(
      (loaded) => (Screen = loaded),
      (error: unknown) => {
        // A failed load is tried again on the next render or call.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  function Page() {
    const Loaded = Screen ?? use(start());
    return <Loaded />;
  }
  return { Page, load: start };
}
