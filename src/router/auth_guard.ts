import { backendIfReady } from '../platform/backend';
import type { NavigationResolver, RouteGuard, RouteStack } from './route_stack';
import type { RouteName } from './routes';
import { logger } from '../lib/logger';

/**
 * Sends anybody who is not signed in to the sign-in route. One instance per
 * guarded route. Before the backend has started nobody is known to be signed
 * in (the page's drawn sign-in screen is shown meanwhile).
 */
export class AuthGuard implements RouteGuard<RouteName> {
  constructor(
    private readonly isSignedIn: () => boolean = () =>
      (backendIfReady()?.auth.currentUser() ?? null) !== null,
  ) {}

  onNavigation(resolver: NavigationResolver<RouteName>, _router: RouteStack<RouteName>): void {
    logger.log('Auth guard onNavigation');
    if (!this.isSignedIn()) {
      resolver.redirect('AuthRoute');
      return;
    }
    resolver.next();
  }
}
