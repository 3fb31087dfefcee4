import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { WinCard } from '../../../components/win_list/win_card.component';
import { convertDateStringToNiceFormat } from '../../../helpers/date_keys.helpers';
import type { Win } from '../../../models/win.model';
import type { WinGroups } from '../../../providers/wins.provider';
import { velmoraTheme } from '../../../velmora_theme';
import { MyText } from '../../../widgets/my_text.widget';
import { LazySections, spaceRow, type LazySection } from './lazy_sections.component';
import './grouping.css';

// First guesses only: every row is measured once it is built.
const dayHeaderEstimate = 47;
const cardEstimate = 132;

/** A pinned section header: a title in the primary colour and a divider under it. */
export function SectionHeader({ title, size }: { title: string; size: 'small' | 'large' }) {
  const style =
    size === 'small' ? velmoraTheme.textTheme.titleSmall : velmoraTheme.textTheme.titleLarge;
  return (
    <div className="grouping-section-header">
      <div className="grouping-section-title" role="heading" aria-level={2}>
        <MyText
          text={title}
          maxScaleFactor={1.2}
          style={{ ...style, color: velmoraTheme.colorScheme.primary }}
        />
        <span style={{ width: 4, flex: 'none' }} />
      </div>
      <hr className="grouping-divider" />
    </div>
  );
}

export interface GroupedWinsListProps {
  /** Day key → that day's wins, in the map's order. */
  groupedWins: WinGroups;
  onEditWin: (win: Win) => void;
  /** Height of what is pinned above the day headers in the scroll view. */
  pinnedTop?: number;
}

/** The day list: one section per day, its header pinned while the day is on screen. */
export function GroupedWinsList({ groupedWins, onEditWin, pinnedTop = 0 }: GroupedWinsListProps) {
  // The latest action, so a new callback does not rebuild every row.
  const edit = useRef(onEditWin);
  useLayoutEffect(() => {
    edit.current = onEditWin;
  });
  // A day's section is kept while its list of wins is the same array, so a
  // delivery that changes one day builds and lays out that day only.
  const [daySections] = useState(() => new WeakMap<readonly Win[], LazySection>());
  const sections = useMemo<LazySection[]>(
    () =>
      Array.from(groupedWins, ([day, wins]) => {
        const kept = daySections.get(wins);
        if (kept?.key === day) return kept;
        const section: LazySection = {
          key: day,
          header: () => <SectionHeader title={convertDateStringToNiceFormat(day)} size="small" />,
          headerEstimate: dayHeaderEstimate,
          bodyStyle: { padding: '0 16px' },
          rows: [
            spaceRow('top', 8),
            ...wins.map((win, index) => ({
              key: win.id ?? `unsaved-${index}`,
              estimate: cardEstimate,
              render: () => (
                <div className="grouped-win-row">
                  <WinCard win={win} onEdit={(w) => edit.current(w)} />
                </div>
              ),
            })),
            spaceRow('bottom', 32),
          ],
        };
        daySections.set(wins, section);
        return section;
      }),
    [groupedWins, daySections],
  );
  return <LazySections sections={sections} pinnedTop={pinnedTop} className="grouped-wins-list" />;
}
