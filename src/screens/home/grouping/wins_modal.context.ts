import { createContext, useContext } from 'react';

/** Lavender, the colour of the grid cells and of the modal's heading band. */
export const lavender = 0xffe6e6fa;

/** Opens the wins modal for one group, flying its title from `from` (the tapped cell). */
export type ShowWins = (title: string, groupKey: string, from: HTMLElement | null) => void;

export const WinsModalContext = createContext<ShowWins | null>(null);

export function useShowWins(): ShowWins {
  const show = useContext(WinsModalContext);
  if (!show) throw new Error('The grid cells need a WinsModalHost above them.');
  return show;
}
