import { Notifier } from '../lib/notifier';
import type { Subscription } from '../lib/stream';
import { backend } from '../platform/backend';
import { afterFirstScreen } from '../platform/first_screen';
import { AuthService } from '../services/auth.service';
import type { UserProvider } from './user.provider';
import type { WinsProvider } from './wins.provider';
import { logger } from '../lib/logger';

/** Runs the start-up tasks once per run and follows sign-outs. */
export class AppProvider extends Notifier {
  private _appStarted = false;
  private _authSubscription: Subscription | undefined;

  constructor(
    private readonly _userProvider: UserProvider,
    private readonly _winsProvider: WinsProvider,
  ) {
    super();
  }

  get appStarted(): boolean {
    return this._appStarted;
  }

  get isLoggedIn(): boolean {
    return backend().auth.currentUser() !== null;
  }

  /**
   * Returns at once after a successful run. Otherwise runs every task; a
   * failure is written to the console and leaves the provider not started, so
   * the next call retries all of them. Announces after success and failure.
   */
  async onAppStart(): Promise<void> {
    if (this._appStarted) return;
    try {
      await this.authStartupTasks();
      await firstEvent();
      this._authSubscription?.cancel();
      this._authSubscription = AuthService.onAuthStateChanges.listen(() => {
        void this._onAuthStateChanges();
      });
      // The first screen shows no remote value: fetching them waits until it is drawn.
      afterFirstScreen(() => void this._initRemoteConfig());
      this._appStarted = true;
    } catch (error) {
      logger.log('Initialization error?');
      logger.log(error);
    }
    this.notifyListeners();
  }

  /** The work that needs a signed-in user; also run after every sign-in. */
  async authStartupTasks(): Promise<void> {
    if (!this.isLoggedIn) return;
    await this._userProvider.fetchUser();
    this._winsProvider.initializeWins();
    await this._userProvider.refreshPushNotifications();
  }

  private async _initRemoteConfig(): Promise<void> {
    try {
      const config = backend().remoteConfig;
      await config.setConfigSettings({ fetchTimeoutMs: 15_000, minimumFetchIntervalMs: 3_600_000 });
      await config.fetchAndActivate();
    } catch (error) {
      logger.log('Error fetching remote config');
      logger.log(error);
    }
  }

  private async _onAuthStateChanges(): Promise<void> {
    if (backend().auth.currentUser() === null) this._userProvider.signedOut();
    this.notifyListeners();
  }
}

/** The first sign-in state event, which the service sends at once for the present state. */
function firstEvent(): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let subscription: Subscription | undefined;
    subscription = AuthService.onAuthStateChanges.listen(
      () => {
        if (settled) return;
        settled = true;
        resolve();
        subscription?.cancel();
        subscription = undefined;
      },
      (error) => {
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
    // The first event may arrive during listen(), before the subscription is known.
    if (settled) subscription.cancel();
  });
}
