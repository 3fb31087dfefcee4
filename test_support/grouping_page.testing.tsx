/** A stand-in for the home screen's scroll view, for the grouping views' browser tests and bench. */
import { useRef } from 'react';
import { Win } from '../src/models/win.model';
import { HoldersProvider } from '../src/providers/holders';
import { WinsProvider } from '../src/providers/wins.provider';
import { HomeScrollContext } from '../src/screens/home/home_scroll.context';
import { GroupingHeader, GroupingView } from '../src/screens/home/grouping/grouping_view.component';
import { makeWin } from './win.fixture';

export function GroupingTestPage({
  winsProvider,
  onEdit = () => {},
  height = 700,
}: {
  winsProvider: WinsProvider;
  onEdit?: (win: Win) => void;
  height?: number;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <HoldersProvider holders={[winsProvider]}>
      <div
        ref={scrollRef}
        data-testid="home-scroll"
        style={{ height, overflowY: 'auto', position: 'relative' }}
      >
        <HomeScrollContext.Provider value={scrollRef}>
          <GroupingHeader />
          <GroupingView onEdit={onEdit} />
          <div style={{ height: 200 }} />
        </HomeScrollContext.Provider>
      </div>
    </HoldersProvider>
  );
}

/** `count` wins a day apart going back from `newest` (newest first), `perDay` on each day. */
export function winsOverDays(newest: Date, days: number, perDay: number): Win[] {
  const wins: Win[] = [];
  for (let d = 0; d < days; d += 1) {
    for (let i = 0; i < perDay; i += 1) {
      const date = new Date(newest.getFullYear(), newest.getMonth(), newest.getDate() - d, 20 - i);
      wins.push(makeWin({ date, notes: `Day ${d} win ${i}` }));
    }
  }
  return wins;
}
