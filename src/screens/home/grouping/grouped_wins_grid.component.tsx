import { useMemo, useRef } from 'react';
import { convertToMonthName } from '../../../helpers/date_keys.helpers';
import type { Win } from '../../../models/win.model';
import type { WinGroups } from '../../../providers/wins.provider';
import { cssColor, velmoraTheme } from '../../../velmora_theme';
import { MyText } from '../../../widgets/my_text.widget';
import { SectionHeader } from './grouped_wins_list.component';
import { LazySections, spaceRow, type LazyRow, type LazySection } from './lazy_sections.component';
import { lavender, useShowWins } from './wins_modal.context';
import './grouping.css';

const yearHeaderEstimate = 56;

export interface GridCellProps {
  groupKey: string;
  title: string;
  count: number;
}

/** One group cell: a lavender card with the title and "(n wins)"; a tap opens the group's modal. */
export function GroupedWinsGridCell({ groupKey, title, count }: GridCellProps) {
  const showWins = useShowWins();
  const cell = useRef<HTMLDivElement>(null);
  const theme = velmoraTheme.textTheme;
  return (
    <div ref={cell} className="grouped-grid-cell" data-win-group={groupKey}>
      <div
        className="grouped-grid-card"
        style={{ background: cssColor(velmoraTheme.colorScheme.background) }}
      >
        <div className="grouped-grid-box" style={{ background: cssColor(lavender) }}>
          <button
            type="button"
            className="grouped-grid-tap"
            onClick={() => showWins(title, groupKey, cell.current)}
          >
            <span className="grouped-grid-content">
              <MyText
                text={title}
                style={theme.titleMedium}
                maxScaleFactor={1}
                textAlign="center"
              />
              <MyText
                text={`(${count} wins)`}
                style={theme.bodyLarge}
                maxScaleFactor={1}
                textAlign="center"
              />
            </span>
          </button>
        </div>
      </div>
    </div>
  );
}

/** The height of a row of two cells (with the gap under it) at a scroll view width. */
function rowEstimate(width: number): number {
  return (width - 16 - 8) / 2 / 1.5 + 8;
}

/** Rows of two cells with the grid's inset of 8 above and below, as lazy rows. */
function gridRows(
  groupedWins: WinGroups,
  labelBuilder: ((key: string) => string) | undefined,
  width: number,
): LazyRow[] {
  const keys = [...groupedWins.keys()];
  const rows: LazyRow[] = [spaceRow('grid-top', 8)];
  for (let i = 0; i < keys.length; i += 2) {
    const pair = keys.slice(i, i + 2);
    const isLast = i + 2 >= keys.length;
    rows.push({
      key: `row-${pair[0]}`,
      estimate: rowEstimate(width) - (isLast ? 8 : 0),
      render: () => (
        <div className="grouped-grid-row" style={{ paddingBottom: isLast ? 0 : 8 }}>
          {pair.map((key) => (
            <GroupedWinsGridCell
              key={key}
              groupKey={key}
              title={labelBuilder ? labelBuilder(key) : key}
              count={groupedWins.get(key)?.length ?? 0}
            />
          ))}
        </div>
      ),
    });
  }
  rows.push(spaceRow('grid-bottom', 8));
  return rows;
}

// Row heights are first guessed from the window's width; each row is measured once built.
function useScrollWidth(): number {
  return globalThis.innerWidth;
}

export interface GroupedWinsGridProps {
  groupedWins: WinGroups;
  /** A group key → the cell's title; the key itself without it. */
  labelBuilder?: (key: string) => string;
}

/** A grid of group cells, 2 columns at a width-to-height ratio of 1.5, built as they near the screen. */
export function GroupedWinsGrid({ groupedWins, labelBuilder }: GroupedWinsGridProps) {
  const width = useScrollWidth();
  const sections = useMemo<LazySection[]>(
    () => [{ key: 'grid', rows: gridRows(groupedWins, labelBuilder, width) }],
    [groupedWins, labelBuilder, width],
  );
  return <LazySections sections={sections} pinnedTop={0} className="grouped-wins-grid" />;
}

/** The month groups of one year, in the map's order; an empty list where a key has none. */
export function monthsOfYear(year: string, groupedWins: WinGroups): WinGroups {
  const months = new Map<string, Win[]>();
  for (const [key, wins] of groupedWins) {
    // Keys start with the year: "2023-04". (A plain "contains" would let the
    // year 23 take the months of 2023.)
    if (key.startsWith(`${year}-`)) months.set(key, wins ?? []);
  }
  return months;
}

export interface MonthlyGroupedWinsProps {
  /** Year → months; only its years, in the map's order, are used. */
  monthsByYear: Map<string, string[]>;
  /** Year-month key → wins. */
  groupedWins: WinGroups;
  /** Height of what is pinned above the year headers in the scroll view. */
  pinnedTop?: number;
}

/** The month view: 16 of space, then per year a pinned year header, its month grid and 32 of space. */
export function MonthlyGroupedWins({
  monthsByYear,
  groupedWins,
  pinnedTop = 0,
}: MonthlyGroupedWinsProps) {
  const width = useScrollWidth();
  const sections = useMemo<LazySection[]>(
    () =>
      [...monthsByYear.keys()].map((year) => ({
        key: year,
        header: () => <SectionHeader title={year} size="large" />,
        headerEstimate: yearHeaderEstimate,
        rows: [
          ...gridRows(monthsOfYear(year, groupedWins), convertToMonthName, width),
          spaceRow('year-end', 32),
        ],
      })),
    // monthsByYear is one map changed in place; it changes together with groupedWins.
    [monthsByYear, groupedWins, width],
  );
  return (
    <div className="monthly-grouped-wins">
      <div style={{ height: 16 }} />
      <LazySections sections={sections} pinnedTop={pinnedTop} />
    </div>
  );
}
