import { useValueNotifier } from '../../../lib/use_notifier';
import type { Win } from '../../../models/win.model';
import { useHolder } from '../../../providers/holders';
import { WinsProvider, type GroupingTab } from '../../../providers/wins.provider';
import { cssColor, velmoraTheme } from '../../../velmora_theme';
import { GroupedWinsGrid, MonthlyGroupedWins } from './grouped_wins_grid.component';
import { GroupedWinsList } from './grouped_wins_list.component';
import { WinsModalHost } from './grouped_wins_list_modal.component';
import { GroupingTabs } from './grouping_tabs.component';
import './grouping.css';

/** The tab header's height on the home screen; 8 while there are no tabs. */
export const groupingHeaderHeight = 70;
const emptyHeaderHeight = 8;

/** The header's extent for a number of tab names. */
export function groupingHeaderExtent(tabCount: number, height = groupingHeaderHeight): number {
  return tabCount > 0 ? height : emptyHeaderHeight;
}

/**
 * The pinned tab header of the home scroll view: `height` high (8 with no
 * tabs), never growing or shrinking while scrolling. It must be a direct
 * child of the scroll view's content, as `GroupingView` is, so it stays
 * pinned over the whole content.
 */
export function GroupingHeader({ height = groupingHeaderHeight }: { height?: number } = {}) {
  const winsProvider = useHolder(WinsProvider);
  const tabs = useValueNotifier(winsProvider.groupingTabs);
  return (
    <div
      className="grouping-header"
      style={{
        height: groupingHeaderExtent(tabs.length, height),
        background: cssColor(velmoraTheme.colorScheme.background),
      }}
    >
      <GroupingTabs />
    </div>
  );
}

/** Which view a tab shows: with fewer than two tabs, or an index beyond them, the day list. */
export function viewForTabs(tabs: readonly GroupingTab[], selectedTab: number): GroupingTab {
  if (tabs.length < 2) return 'Days';
  return tabs[selectedTab] ?? 'Days';
}

/**
 * The grouping view below the tab header: the year grid, the month grids or
 * the day list, as the selected tab says. The wins modal opened from a grid
 * cell belongs to it, over the whole screen.
 */
export function GroupingView({ onEdit }: { onEdit: (win: Win) => void }) {
  const winsProvider = useHolder(WinsProvider);
  const tabs = useValueNotifier(winsProvider.groupingTabs);
  const selected = useValueNotifier(winsProvider.selectedTab);
  const view = viewForTabs(tabs, selected);
  const pinnedTop = groupingHeaderExtent(tabs.length);
  return (
    <WinsModalHost>
      {view === 'Years' && <YearsView winsProvider={winsProvider} />}
      {view === 'Months' && <MonthsView winsProvider={winsProvider} pinnedTop={pinnedTop} />}
      {view === 'Days' && (
        <DaysView winsProvider={winsProvider} pinnedTop={pinnedTop} onEdit={onEdit} />
      )}
    </WinsModalHost>
  );
}

function YearsView({ winsProvider }: { winsProvider: WinsProvider }) {
  const byYear = useValueNotifier(winsProvider.winsByYear);
  return <GroupedWinsGrid groupedWins={byYear} />;
}

function MonthsView({
  winsProvider,
  pinnedTop,
}: {
  winsProvider: WinsProvider;
  pinnedTop: number;
}) {
  const byMonth = useValueNotifier(winsProvider.winsByYearMonth);
  return (
    <MonthlyGroupedWins
      monthsByYear={winsProvider.monthsByYear.value}
      groupedWins={byMonth}
      pinnedTop={pinnedTop}
    />
  );
}

function DaysView({
  winsProvider,
  pinnedTop,
  onEdit,
}: {
  winsProvider: WinsProvider;
  pinnedTop: number;
  onEdit: (win: Win) => void;
}) {
  const byDay = useValueNotifier(winsProvider.winsByYearMonthDay);
  return <GroupedWinsList groupedWins={byDay} onEditWin={onEdit} pinnedTop={pinnedTop} />;
}
