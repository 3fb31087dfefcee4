import { useState, type CSSProperties, type FocusEvent, type KeyboardEvent } from 'react';
import { useValueNotifier } from '../../../lib/use_notifier';
import { useHolder } from '../../../providers/holders';
import { WinsProvider } from '../../../providers/wins.provider';
import { cssColor, velmoraTheme } from '../../../velmora_theme';
import { MyText } from '../../../widgets/my_text.widget';
import './grouping.css';

/** White thumb on the light theme; the dark grey is for a dark theme. */
export const thumbColors = { light: 0xffffffff, dark: 0xff636366 } as const;

/**
 * The segment shown as selected: the selected tab, or the day list's tab
 * ("Days", always the last one) when the index lies beyond the tabs, which is
 * also the view shown then.
 */
export function shownSegment(tabCount: number, selectedTab: number): number {
  if (selectedTab >= 0 && selectedTab < tabCount) return selectedTab;
  return tabCount - 1;
}

/** Where a key moves the keyboard focus among `count` tabs from `from`; null for other keys. */
export function focusTarget(key: string, from: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The tab control: a sliding segmented control over `groupingTabs` in a box
 * of the background colour; an empty box with fewer than two tabs. The
 * segments share the track equally, so the thumb is placed by the shown
 * index alone, without measuring the page. The list is one tab stop, on the
 * shown tab whenever the focus enters it; the arrow keys, Home and End move
 * the focus along the tabs, and Enter, Space or a tap selects one.
 */
export function GroupingTabs() {
  // Looked up once; the control rebuilds from the two value notifiers only.
  const provider = useHolder(WinsProvider);
  const tabs = useValueNotifier(provider.groupingTabs);
  const selected = useValueNotifier(provider.selectedTab);
  const [focused, setFocused] = useState<number | null>(null);
  const scheme = velmoraTheme.colorScheme;
  const trackColor = scheme.tertiary;
  const shown = shownSegment(tabs.length, selected);
  const tabStop = focused !== null && focused < tabs.length ? focused : shown;

  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const from = buttons.indexOf(event.target as HTMLElement);
    const to = from < 0 ? null : focusTarget(event.key, from, buttons.length);
    if (to === null) return;
    event.preventDefault();
    buttons[to]?.focus();
  };
  const leave = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
  };
  const thumbStyle = {
    background: cssColor(thumbColors.light),
    '--segment-count': tabs.length,
    '--segment-index': shown,
  } as CSSProperties;

  return (
    <div className="grouping-tabs-box" style={{ background: cssColor(scheme.background) }}>
      {tabs.length >= 2 && (
        <div className="grouping-tabs-underlay" style={{ background: cssColor(scheme.onPrimary) }}>
          <div
            role="tablist"
            className="grouping-tabs-track"
            aria-label="Group wins by"
            style={{ background: cssColor(trackColor) }}
            onKeyDown={moveFocus}
            onBlur={leave}
          >
            <span role="presentation" className="grouping-tabs-thumb" style={thumbStyle} />
            {tabs.map((name, index) => (
              <button
                key={name}
                type="button"
                role="tab"
                aria-selected={index === shown}
                tabIndex={index === tabStop ? 0 : -1}
                className="grouping-tabs-segment"
                onFocus={() => setFocused(index)}
                onClick={() => {
                  if (index !== shown) provider.setSelectedTab(index);
                }}
              >
                <MyText
                  text={name}
                  textAlign="center"
                  maxScaleFactor={1}
                  style={{
                    fontSize: 16,
                    fontWeight: 600,
                    color: index === shown ? scheme.primary : scheme.onPrimary,
                  }}
                />
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
