import { Tabs } from '@base-ui/react/tabs';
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

/**
 * The tab control: a sliding segmented control over `groupingTabs` in a box
 * of the background colour; an empty box with fewer than two tabs.
 */
export function GroupingTabs() {
  // Looked up once; the control rebuilds from the two value notifiers only.
  const provider = useHolder(WinsProvider);
  const tabs = useValueNotifier(provider.groupingTabs);
  const selected = useValueNotifier(provider.selectedTab);
  const scheme = velmoraTheme.colorScheme;
  const trackColor = scheme.tertiary;
  return (
    <div className="grouping-tabs-box" style={{ background: cssColor(scheme.background) }}>
      {tabs.length >= 2 && (
        <div className="grouping-tabs-underlay" style={{ background: cssColor(scheme.onPrimary) }}>
          <Tabs.Root
            value={shownSegment(tabs.length, selected)}
            onValueChange={(value) =>
              provider.setSelectedTab(typeof value === 'number' ? value : 0)
            }
          >
            <Tabs.List
              className="grouping-tabs-track"
              aria-label="Group wins by"
              style={{ background: cssColor(trackColor) }}
            >
              <Tabs.Indicator
                className="grouping-tabs-thumb"
                style={{ background: cssColor(thumbColors.light) }}
              />
              {tabs.map((name, index) => (
                <Tabs.Tab key={name} value={index} className="grouping-tabs-segment">
                  <MyText
                    text={name}
                    textAlign="center"
                    maxScaleFactor={1}
                    style={{
                      fontSize: 16,
                      fontWeight: 600,
                      color:
                        index === shownSegment(tabs.length, selected)
                          ? scheme.primary
                          : scheme.onPrimary,
                    }}
                  />
                </Tabs.Tab>
              ))}
            </Tabs.List>
          </Tabs.Root>
        </div>
      )}
    </div>
  );
}
