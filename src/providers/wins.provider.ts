import { twoDigits, yearMonthDayKey } from '../helpers/date_keys.helpers';
import { Notifier, ValueNotifier } from '../lib/notifier';
import { ReplayController, type Stream, type Subscription } from '../lib/stream';
import { reportUnhandled } from '../lib/stream_map';
import type { Win } from '../models/win.model';
import { AuthService } from '../services/auth.service';
import { WinsService } from '../services/wins.service';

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
    const stream = WinsService.streamUserWins();
    this._winsSubscription?.cancel();
    if (this._uid !== undefined && this._uid !== uid) this._forgetWins();
    this._uid = uid;
    this._winsSubscription = stream.listen(
      (wins) => this._onWinsDelivered(wins),
      (error) => reportUnhandled(error),
    );
  }

  /**
   * Regroups one delivery from scratch in a single pass (each win's three keys
   * are made once); the listeners hear wins, years, months, days, then the
   * tabs twice. `monthsByYear` is updated in place and never announced.
   */
  _onWinsDelivered(list: Win[]): void {
    this.wins.value = list;
    const byYear: WinGroups = new Map();
    const byYearMonth: WinGroups = new Map();
    const byYearMonthDay: WinGroups = new Map();
    const months = this.monthsByYear.value;
    for (const win of list) {
      const date = win.date;
      const year = String(date.getFullYear());
      const month = twoDigits(date.getMonth() + 1);
      const yearMonth = `${year}-${month}`;
      append(byYear, year, win);
      append(byYearMonth, yearMonth, win);
      append(byYearMonthDay, `${yearMonth}-${twoDigits(date.getDate())}`, win);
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
    this.winsByYear.value = byYear;
    this.winsByYearMonth.value = byYearMonth;
    this.winsByYearMonthDay.value = byYearMonthDay;
    const tabs: GroupingTab[] = [];
    this.groupingTabs.value = tabs;
    if (byYear.size > 1) tabs.push('Years');
    if (byYearMonth.size > 1) tabs.push('Months');
    if (byYearMonthDay.size > 1) tabs.push('Days');
    // The list was filled after it was set, so it is announced once more.
    this.groupingTabs.notifyListeners();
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
