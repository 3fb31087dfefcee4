import { OrbiluxReveal } from '../../components/orbilux/orbilux_reveal';
import { clock, type Cancel } from '../../lib/clock';
import { Notifier } from '../../lib/notifier';
import type { Subscription } from '../../lib/stream';
import { reportUnhandled } from '../../lib/stream_map';
import { Win } from '../../models/win.model';
import type { UserProvider } from '../../providers/user.provider';
import type { WinsProvider } from '../../providers/wins.provider';

/** Wait between an add-win request and the form opening. */
export const addWinDelayMs = 750;

export interface HomeScreenDeps {
  winsProvider: WinsProvider;
  userProvider: UserProvider;
  /** The signed-in user's id, for new wins. */
  currentUid: () => string;
  /** Opens the win form for a new or an existing win. */
  showWinForm: (win: Win) => Promise<void>;
  /** Offers the push-notification reminder sheet. */
  showPushReminder: () => unknown;
  /** Runs the store-rating check; `isActive` tells whether the screen is still there. */
  checkAndShowRatings: (isActive: () => boolean) => Promise<void>;
}

/**
 * The home screen's state: the two trigger subscriptions, the add-win timers,
 * the first-frame checks and the reveal it hosts. The view renders from it
 * and re-renders whenever the reveal announces.
 */
export class _HomeScreenState extends Notifier {
  readonly _winsProvider: WinsProvider;
  readonly reveal: OrbiluxReveal;
  _randomWinTriggerSubscription: Subscription | undefined;
  _addWinTriggerSubscription: Subscription | undefined;

  /** A random-win id that matched no win yet; looked up again on each delivery. */
  private _pendingRandomWinId: string | null = null;
  private readonly _addWinTimers = new Set<Cancel>();
  private readonly _frameCallbacks = new Set<Cancel>();
  private readonly _unlisten: (() => void)[] = [];
  private _started = false;
  private _disposed = false;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this._winsProvider = deps.winsProvider;
    const winsProvider = deps.winsProvider;
    this.reveal = new OrbiluxReveal({ getWins: () => winsProvider.wins.value });
    this._unlisten.push(this.reveal.addListener(() => this.notifyListeners()));
  }

  /**
   * Starts what the screen does while it exists. Runs once, when the screen
   * first mounts, so a state built and thrown away by the view layer never
   * consumes a trigger or offers a sheet.
   */
  _start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const winsProvider = this._winsProvider;
    this._randomWinTriggerSubscription = winsProvider.streamRandomWinTriggers.listen((id) =>
      this._onRandomWinTrigger(id),
    );
    this._addWinTriggerSubscription = winsProvider.streamAddWinTriggers.listen((value) =>
      this._onAddWinTrigger(value),
    );
    // A request that came before its win (a cold start from a notification)
    // is answered by the first delivery that holds the win.
    this._unlisten.push(winsProvider.wins.addListener(() => this._retryPendingRandomWin()));
    this._checkShowNotificaitonReminder();
    this._afterFirstFrame(() => this._checkAndShowRatings());
  }

  _addWin(): void {
    const win = new Win({
      id: undefined,
      userId: this.deps.currentUid(),
      date: new Date(clock.now()),
      notes: '',
      lastViewedTimestamp: 0,
    });
    this._editWin(win);
  }

  _editWin(win: Win): void {
    this.deps.showWinForm(win).catch(reportUnhandled);
  }

  /** The floating add button: closes a shown win, otherwise adds one. */
  _onAddButtonPressed(): void {
    if (this.reveal._isShowingWin) this.reveal._onTriggerAnimation();
    else this._addWin();
  }

  /**
   * Offers the push reminder after the first frame when the profile does not
   * allow push notifications. With no profile loaded nothing is offered: the
   * choice is unknown, and a profile arriving later does not open it here.
   */
  _checkShowNotificaitonReminder(): void {
    const user = this.deps.userProvider.user;
    if (!user || user.allowPushNotifications) return;
    this._afterFirstFrame(() => this.deps.showPushReminder());
  }

  _checkAndShowRatings(): void {
    this.deps.checkAndShowRatings(() => !this._disposed).catch(reportUnhandled);
  }

  private _onAddWinTrigger(value: string | null): void {
    if (value === null) return;
    const cancel = clock.setTimeout(() => {
      this._addWinTimers.delete(cancel);
      this._addWin();
    }, addWinDelayMs);
    this._addWinTimers.add(cancel);
    this._winsProvider.clearAddWinEvents();
  }

  private _onRandomWinTrigger(id: string | null): void {
    this._pendingRandomWinId = id;
    if (id !== null) this._revealIfFound(id);
  }

  private _retryPendingRandomWin(): void {
    const id = this._pendingRandomWinId;
    if (id !== null) this._revealIfFound(id);
  }

  private _revealIfFound(id: string): void {
    const win = this._winsProvider.wins.value.find((w) => w.id === id);
    if (!win) return;
    this._pendingRandomWinId = null;
    this.reveal._randomWin = win;
    this.reveal._onTriggerAnimation();
    this._winsProvider.clearRandomWinEvents();
  }

  /** Runs `callback` at the end of the next frame; frames run in the order asked. */
  private _afterFirstFrame(callback: () => void): void {
    const cancel = clock.requestFrame(() => {
      this._frameCallbacks.delete(cancel);
      callback();
    });
    this._frameCallbacks.add(cancel);
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._randomWinTriggerSubscription?.cancel();
    this._addWinTriggerSubscription?.cancel();
    for (const cancel of [...this._addWinTimers, ...this._frameCallbacks]) cancel();
    this._addWinTimers.clear();
    this._frameCallbacks.clear();
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    this.reveal.dispose();
    super.dispose();
  }
}
