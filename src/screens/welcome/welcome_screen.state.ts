import { Notifier } from '../../lib/notifier';
import type { RouteName } from '../../router/routes';

export const welcomePageCount = 3;

export interface WelcomeScreenDeps {
  /** Replaces the flow's route, so back never returns into it. */
  replace(route: RouteName): void;
}

/** The welcome flow's pager: a fixed line of pages moved only by their own buttons. */
export class _WelcomeScreenState extends Notifier {
  _currentPage = 0;

  constructor(private readonly deps: WelcomeScreenDeps) {
    super();
  }

  _nextPage(): void {
    if (this._currentPage >= welcomePageCount - 1) return;
    this._currentPage += 1;
    this.notifyListeners();
  }

  _navigateHome(): void {
    this.deps.replace('HomeRoute');
  }
}
