import { twoDigits, yearMonthDayKey } from '../helpers/date_keys.helpers';
import { Notifier, ValueNotifier } from '../lib/notifier';
import { ReplayController, type Stream, type Subscription } from '../lib/stream';
import { reportUnhandled } from '../lib/stream_map';
import type { Win } from '../models/win.model';
import { AuthService } from '../services/auth.service';
import type { WinsChanges } from '../services/wins.service';
import { laterStream } from '../platform/later.deferred';
import { BackendError, isBackendError } from '../platform/backend.port';

export type WinGroups = Map<string, Win[]>;
export type GroupingTab = 'Years' | 'Months' | 'Days';

/** Opens the win form for a win; installed by the view layer that owns the sheets. */
export type WinFormOpener = (win: Win) => Promise<void>;

let winFormOpener: WinFormOpener | undefined;

/**
 * The signed-in user's wins for the run: the live list, its groupings by year,
 * month and day, the grouping tabs, the selected tab, and the two trigger
 * streams through which notifications and links ask the home screen to act.
 */
export class WinsProvider extends Notifier {
  readonly wins = new ValueNotifier<Win[]>([]);
  readonly winsByYear = new ValueNotifier<WinGroups>(new Map());
  readonly winsByYearMonth = new ValueNotifier<WinGroups>(new Map());
  readonly winsByYearMonthDay = new ValueNotifier<WinGroups>(new Map());
  /** Year → two-digit months met in the run, ascending. One map for the run, changed in place. */
  readonly monthsByYear = new ValueNotifier<Map<string, string[]>>(new Map());
  readonly groupingTabs = new ValueNotifier<GroupingTab[]>([]);
  readonly selectedTab = new ValueNotifier<number>(0);

  private readonly _randomWinTriggers = new ReplayController<string | null>();
  private readonly _addWinTriggers = new ReplayController<string | null>();
  private _winsSubscription: Subscription | undefined;
  private _uid: string | undefined;

  /**
   * Opens the live wins query. A query opened earlier is closed first, and when
   * the signed-in user changed, the values are emptied before the new user's
   * first delivery so nobody sees another person's wins.
   */
  initializeWins(): void {
    const uid = AuthService.currentUid;
    // The query's code comes with the first signed-in run, not with the sign-in screen.
    const stream = laterStream(
      () =>
        import('../services/wins.service').then(({ WinsService }) =>
          WinsService.streamUserWinDeliveries(),
        ),
      (error) =>
        isBackendError(error)
          ? error
          : new BackendError('offline', 'The code of the wins list could not be loaded.'),
    );
    this._winsSubscription?.cancel();
    if (this._uid !== undefined && this._uid !== uid) this._forgetWins();
    this._uid = uid;
    this._winsSubscription = stream.listen(
      (delivery) => this._onWinsDelivered(delivery.wins, delivery.changes),
      (error) => reportUnhandled(error),
    );
  }

  /**
   * Regroups one delivery; the listeners hear wins, years, months, days, then
   * the tabs twice. With `changes` (what left and came since the previous
   * delivery) only the groups those wins belong to are rebuilt, as copies, and
   * every other group stays the same array; without, all is regrouped from
   * scratch. `monthsByYear` is updated in place and never announced.
   */
  _onWinsDelivered(list: Win[], changes?: WinsChanges): void {
    const previous = this.wins.value;
    const applies =
      changes !== undefined &&
      changes.added.length + changes.removed.length <= Math.max(16, list.length >> 3) &&
      previous.length - changes.removed.length + changes.added.length === list.length;
    this.wins.value = list;
    if (applies) {
      const order = listOrder(list);
      for (const win of changes.added) this._noteMonth(keysOf(win));
      this.winsByYear.value = regroup(this.winsByYear.value, changes, order, yearOf);
      this.winsByYearMonth.value = regroup(this.winsByYearMonth.value, changes, order, monthOf);
      this.winsByYearMonthDay.value = regroup(this.winsByYearMonthDay.value, changes, order, dayOf);
    } else {
      const byYear: WinGroups = new Map();
      const byYearMonth: WinGroups = new Map();
      const byYearMonthDay: WinGroups = new Map();
      for (const win of list) {
        const keys = keysOf(win);
        append(byYear, keys.year, win);
        append(byYearMonth, keys.yearMonth, win);
        append(byYearMonthDay, keys.day, win);
        this._noteMonth(keys);
      }
      this.winsByYear.value = byYear;
      this.winsByYearMonth.value = byYearMonth;
      this.winsByYearMonthDay.value = byYearMonthDay;
    }
    const tabs: GroupingTab[] = [];
    this.groupingTabs.value = tabs;
    if (this.winsByYear.value.size > 1) tabs.push('Years');
    if (this.winsByYearMonth.value.size > 1) tabs.push('Months');
    if (this.winsByYearMonthDay.value.size > 1) tabs.push('Days');
    // The list was filled after it was set, so it is announced once more.
    this.groupingTabs.notifyListeners();
  }

  private _noteMonth({ year, month }: WinKeys): void {
    const months = this.monthsByYear.value;
    let known = months.get(year);
    if (!known) {
      known = [];
      months.set(year, known);
    }
    if (!known.includes(month)) {
      known.push(month);
      known.sort();
    }
  }

  static groupWinsByYearMonthDay(list: readonly Win[]): WinGroups {
    const groups: WinGroups = new Map();
    for (const win of list) append(groups, yearMonthDayKey(win.date), win);
    return groups;
  }

  private _forgetWins(): void {
    this.wins.value = [];
    this.winsByYear.value = new Map();
    this.winsByYearMonth.value = new Map();
    this.winsByYearMonthDay.value = new Map();
    this.monthsByYear.value.clear();
    this.groupingTabs.value = [];
  }

  setSelectedTab(index: number): void {
    this.selectedTab.value = index;
    this.notifyListeners();
  }

  /** The tab shown: the selected one, or the day list when the index lies beyond the tabs. */
  get shownTab(): GroupingTab {
    return this.groupingTabs.value[this.selectedTab.value] ?? 'Days';
  }

  static setWinFormOpener(opener: WinFormOpener | undefined): void {
    winFormOpener = opener;
  }

  /** Opens the win form in a full-height sheet for a new or an existing win. */
  static showWinForm(win: Win): Promise<void> {
    if (!winFormOpener) throw new Error('No win form is installed.');
    return winFormOpener(win);
  }

  triggerAddWin(): void {
    this._addWinTriggers.add('trigger');
  }

  triggerRandomWin(winId: string): void {
    this._randomWinTriggers.add(winId);
  }

  clearAddWinEvents(): void {
    this._addWinTriggers.add(null);
  }

  clearRandomWinEvents(): void {
    this._randomWinTriggers.add(null);
  }

  /** Replays the latest request (or null once handled) to each new listener. */
  get streamAddWinTriggers(): Stream<string | null> {
    return this._addWinTriggers.stream;
  }

  get streamRandomWinTriggers(): Stream<string | null> {
    return this._randomWinTriggers.stream;
  }
}

function append(groups: WinGroups, key: string, win: Win): void {
  const group = groups.get(key);
  if (group) group.push(win);
  else groups.set(key, [win]);
}

interface WinKeys {
  year: string;
  month: string;
  yearMonth: string;
  day: string;
}

function keysOf(win: Win): WinKeys {
  const date = win.date;
  const year = String(date.getFullYear());
  const month = twoDigits(date.getMonth() + 1);
  const yearMonth = `${year}-${month}`;
  return { year, month, yearMonth, day: `${yearMonth}-${twoDigits(date.getDate())}` };
}

const yearOf = (win: Win) => String(win.date.getFullYear());
const monthOf = (win: Win) => `${win.date.getFullYear()}-${twoDigits(win.date.getMonth() + 1)}`;
const dayOf = (win: Win) => yearMonthDayKey(win.date);

/**
 * Negative when `a` comes before `b` in `list`. The list is newest first, so
 * dates decide; only wins of the same instant are looked up in the list.
 */
type Order = (a: Win, b: Win) => number;

function listOrder(list: readonly Win[]): Order {
  return (a, b) => b.date.getTime() - a.date.getTime() || list.indexOf(a) - list.indexOf(b);
}

/** Where `win` goes among `sorted` (ascending by `order`). */
function insertionPoint<T>(sorted: readonly T[], win: Win, at: (item: T) => Win, order: Order) {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (order(at(sorted[mid] as T), win) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The grouping after `changes`, as a new map: the groups of the removed and
 * added wins are copied and rebuilt, the others are the same arrays. Groups
 * and their keys come out in list order, as a regroup from scratch gives them.
 */
function regroup(
  groups: WinGroups,
  changes: WinsChanges,
  order: Order,
  keyOf: (win: Win) => string,
): WinGroups {
  const removed = new Set(changes.removed);
  const touched = new Map<string, Win[]>();
  const rebuilt = (key: string) => {
    let group = touched.get(key);
    if (!group) {
      const old = groups.get(key) ?? [];
      group = removed.size > 0 ? old.filter((win) => !removed.has(win)) : old.slice();
      touched.set(key, group);
    }
    return group;
  };
  for (const win of changes.removed) rebuilt(keyOf(win));
  for (const win of changes.added) {
    const group = rebuilt(keyOf(win));
    group.splice(
      insertionPoint(group, win, (w) => w, order),
      0,
      win,
    );
  }
  const entries: [string, Win[]][] = [];
  for (const [key, group] of groups) {
    const now = touched.get(key);
    if (now === undefined) entries.push([key, group]);
    else if (now.length > 0) entries.push([key, now]);
  }
  const first = (entry: [string, Win[]]) => entry[1][0] as Win;
  for (const [key, group] of touched) {
    if (groups.has(key) || group.length === 0) continue;
    const entry: [string, Win[]] = [key, group];
    entries.splice(insertionPoint(entries, first(entry), first, order), 0, entry);
  }
  // A group whose first win changed may have to move among the others.
  for (let i = 1; i < entries.length; i += 1) {
    if (order(first(entries[i - 1] as [string, Win[]]), first(entries[i] as [string, Win[]])) > 0) {
      entries.sort((x, y) => order(first(x), first(y)));
      break;
    }
  }
  return new Map(entries);
}
