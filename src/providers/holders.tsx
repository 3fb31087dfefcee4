import { createContext, useContext, type ReactNode } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- holders are looked up by their class, whatever its constructor takes
type HolderClass<T> = abstract new (...args: any[]) => T;

const HoldersContext = createContext<readonly object[]>([]);

/**
 * Publishes long-lived holders to every view below, as the existing
 * instances: publishing neither creates nor disposes them.
 */
export function HoldersProvider({
  holders,
  children,
}: {
  holders: readonly object[];
  children?: ReactNode;
}) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The published holder of a type. Reading it does not subscribe the view to the holder. */
export function useHolder<T>(type: HolderClass<T>): T {
  const holders = useContext(HoldersContext);
  const found = holders.find((h) => h instanceof type);
  if (!found) throw new Error(`No ${type.name} is published above this view.`);
  return found as T;
}
