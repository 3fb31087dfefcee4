/*
 * Checks how the wins holder turns a delivered list into groups, remembered months and tabs, and
 * how its trigger streams replay requests. Lists are handed straight to _onWinsDelivered, so no
 * backend or signed-in user is needed and the results can be read at once. The stream tests must
 * flush before they look, because a posted value reaches its listeners later. Each test builds its
 * own provider, since months outlive a delivery.
 */
import { describe, expect, it } from 'vitest';
import { makeWin } from '../../test_support/win.fixture';
import type { Win } from '../models/win.model';
import { WinsProvider } from './wins.provider';

/**
 * Takes the month as 1 to 12 and builds a local time, noon unless an hour is given.
 */
const on = (y: number, m: number, d: number, h = 12) => makeWin({ date: new Date(y, m - 1, d, h) });
const keys = (map: Map<string, unknown>) => [...map.keys()];
// Streams deliver after the posting code has finished.
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A missing group reads as an empty list, so a wrong key shows up as a failed comparison.
 */
const ids = (list: Win[] | undefined) => (list ?? []).map((w) => w.id);

describe('grouping a delivery', () => {
  // A tab appears when its level has more than one group. 1 May and 7 April 2023 fall in one year,
  // two months and two days, which gives Months and Days but not Years.
  it.each([
    ['one day', [on(2023, 4, 7, 18), on(2023, 4, 7, 9)], []],
    ['two days in a month', [on(2023, 4, 9), on(2023, 4, 7)], ['Days']],
    ['two months in a year', [on(2023, 5, 1), on(2023, 4, 7)], ['Months', 'Days']],
    ['December and January', [on(2023, 1, 2), on(2022, 12, 31, 23)], ['Years', 'Months', 'Days']],
    ['nothing', [], []],
  ])('%s gives the tabs %j', (_name, wins, tabs) => {
    const provider = new WinsProvider();
    provider._onWinsDelivered(wins);
    expect(provider.groupingTabs.value).toEqual(tabs);
  });

  it('keeps the delivered order in every map and group', () => {
    const provider = new WinsProvider();
    // Newest first. The provider does not sort: a Map keeps insertion order, so the keys come out
    // in the order in which their first win was delivered.
    const wins = [
      on(2023, 4, 9, 20),
      on(2023, 4, 9, 8),
      on(2023, 4, 7),
      on(2022, 12, 31, 23),
      on(2022, 12, 1),
    ];
    provider._onWinsDelivered(wins);
    expect(keys(provider.winsByYearMonthDay.value)).toEqual([
      '2023-04-09',
      '2023-04-07',
      '2022-12-31',
      '2022-12-01',
    ]);
    expect(keys(provider.winsByYearMonth.value)).toEqual(['2023-04', '2022-12']);
    expect(keys(provider.winsByYear.value)).toEqual(['2023', '2022']);
    expect(ids(provider.winsByYearMonthDay.value.get('2023-04-09'))).toEqual(ids(wins.slice(0, 2)));
    expect(ids(provider.winsByYear.value.get('2022'))).toEqual(ids(wins.slice(3)));
  });

  it('keys a win by its local date, not UTC', () => {
    const provider = new WinsProvider();
    // At UTC-5 this moment is already 04:00 on 1 January 2023 in UTC, so a UTC key would put the
    // win in the wrong day, month and year.
    provider._onWinsDelivered([on(2022, 12, 31, 23)]);
    expect(keys(provider.winsByYearMonthDay.value)).toEqual(['2022-12-31']);
  });

  it('announces wins, years, months, days and then the tabs twice', () => {
    const provider = new WinsProvider();
    const heard: string[] = [];
    for (const name of [
      'wins',
      'winsByYear',
      'winsByYearMonth',
      'winsByYearMonthDay',
      'groupingTabs',
    ] as const) {
      provider[name].addListener(() => heard.push(name));
    }
    // With one win the tabs stay empty, yet they are announced twice: when the new list is set and
    // again after it has been filled.
    provider._onWinsDelivered([on(2023, 4, 7)]);
    expect(heard).toEqual([
      'wins',
      'winsByYear',
      'winsByYearMonth',
      'winsByYearMonthDay',
      'groupingTabs',
      'groupingTabs',
    ]);
  });

  it('keeps the months of a year whose only win was deleted, and never replaces that map', () => {
    const provider = new WinsProvider();
    // Held from before the first delivery so that the identity check below can show the map was
    // changed in place.
    const months = provider.monthsByYear.value;
    const december = on(2022, 12, 31, 23);
    provider._onWinsDelivered([on(2023, 1, 2), on(2023, 3, 1), december]);
    // March and December are gone from this list. The groups are rebuilt without them, while the
    // remembered months only grow.
    provider._onWinsDelivered([on(2023, 1, 2)]);
    expect(keys(provider.winsByYear.value)).toEqual(['2023']);
    expect(keys(provider.winsByYearMonth.value)).toEqual(['2023-01']);
    expect(provider.monthsByYear.value).toBe(months);
    expect(Object.fromEntries(months)).toEqual({ '2023': ['01', '03'], '2022': ['12'] });
  });

  it('empties everything but the months on an empty delivery', () => {
    const provider = new WinsProvider();
    provider._onWinsDelivered([on(2023, 4, 9), on(2023, 4, 7)]);
    provider._onWinsDelivered([]);
    expect(provider.wins.value).toEqual([]);
    expect(provider.winsByYearMonthDay.value.size).toBe(0);
    expect(provider.groupingTabs.value).toEqual([]);
    expect(Object.fromEntries(provider.monthsByYear.value)).toEqual({ '2023': ['04'] });
  });

  it('shows the day list when the selected tab lies beyond the tabs', () => {
    const provider = new WinsProvider();
    provider._onWinsDelivered([on(2023, 5, 1), on(2023, 4, 7)]);
    provider.setSelectedTab(1);
    expect(provider.shownTab).toBe('Days');
    // Only Days is left, so index 1 points past the end. The selection is kept rather than
    // clamped, and shownTab falls back to the day list.
    provider._onWinsDelivered([on(2023, 4, 9), on(2023, 4, 7)]);
    expect(provider.selectedTab.value).toBe(1);
    expect(provider.shownTab).toBe('Days');
  });
});

describe('trigger streams', () => {
  it('replays a request posted before anyone listens, and absent once cleared', async () => {
    const provider = new WinsProvider();
    provider.triggerRandomWin('w42');
    const first: (string | null)[] = [];
    const sub = provider.streamRandomWinTriggers.listen((v) => first.push(v));
    await flush();
    expect(first).toEqual(['w42']);
    // Clearing posts null as a new latest value, so the second listener receives null in place of
    // 'w42'.
    provider.clearRandomWinEvents();
    sub.cancel();
    const second: (string | null)[] = [];
    provider.streamRandomWinTriggers.listen((v) => second.push(v));
    await flush();
    expect(second).toEqual([null]);
  });

  it('gives a listener nothing before any request, then every later one', async () => {
    const provider = new WinsProvider();
    const seen: (string | null)[] = [];
    provider.streamAddWinTriggers.listen((v) => seen.push(v));
    await flush();
    // Silence, not null: null is delivered only after a request has been cleared.
    expect(seen).toEqual([]);
    provider.triggerAddWin();
    provider.clearAddWinEvents();
    await flush();
    // Both values were posted without a pause and both arrive in order, so a quick clear does not
    // swallow the request.
    expect(seen).toEqual(['trigger', null]);
  });
});
