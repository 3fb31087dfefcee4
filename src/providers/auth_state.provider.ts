import { Notifier } from '../lib/notifier';
import { AuthService } from '../services/auth.service';
import { logger } from '../lib/logger';

/** Announces every sign-in state change; the router re-runs its guards on each. */
export class AuthStateProvider extends Notifier {
  private _listenersInitialized = false;

  /** Subscribes once per holder; the first event (the present state) is announced too. */
  async initializeListeners(): Promise<void> {
    if (this._listenersInitialized) return;
    logger.log('Initializingauth state changes');
    AuthService.onAuthStateChanges.listen(() => {
      logger.log('Notifying listeners of auth state changes...');
      this.notifyListeners();
    });
    this._listenersInitialized = true;
  }

  /** Signs out without waiting and shows the sign-in screen in place of the topmost page. */
  logout(router: { replace(route: 'AuthRoute'): void }): void {
    AuthService.logout().catch(() => undefined);
    router.replace('AuthRoute');
  }
}
