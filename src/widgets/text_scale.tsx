import { createContext, useContext, type ReactNode } from 'react';

/**
 * The device's text-scale factor (1 = the standard size). The root feeds it
 * from the device; every kit component computes its pixel sizes from it, so
 * the page itself must not scale text a second time (the root keeps the
 * WebView's own text zoom at 100 % and the root font size fixed).
 */
const TextScaleContext = createContext(1);

export function TextScaleProvider({ value, children }: { value: number; children?: ReactNode }) {
  const factor = Number.isFinite(value) && value > 0 ? value : 1;
  return <TextScaleContext.Provider value={factor}>{children}</TextScaleContext.Provider>;
}

/** The device's text-scale factor in force (1 when no provider is mounted). */
export function useTextScaleFactor(): number {
  return useContext(TextScaleContext);
}

/** The factor a capped text applies: the device factor, cut down to `cap`. */
export function maxTextScaleFactor(factor: number, cap: number): number {
  return Math.min(factor, cap);
}
