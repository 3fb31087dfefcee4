import { use, type ComponentType } from 'react';
import { loadedOnce } from '../lib/loaded_once';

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
  // A failed load is tried again on the next render or call.
  const screen = loadedOnce(load);
  function Page() {
    const Loaded = screen.current ?? use(screen.load());
    return <Loaded />;
  }
  return { Page, load: () => screen.load() };
}
