import { createContext, useContext, type RefObject } from 'react';

/**
 * The home screen's one scroll view. Pinned headers stick inside it, and the
 * lazily built lists measure their window against it.
 */
export const HomeScrollContext = createContext<RefObject<HTMLElement | null> | null>(null);

export function useHomeScroll(): RefObject<HTMLElement | null> {
  const ref = useContext(HomeScrollContext);
  if (!ref) throw new Error('useHomeScroll needs the home screen above it.');
  return ref;
}
