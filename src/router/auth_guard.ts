import { backend } from '../platform/backend';
import type { NavigationResolver, RouteGuard, RouteStack } from './route_stack';
import type { RouteName } from './routes';
import { logger } from '../lib/logger';

/** Sends anybody who is not signed in to the sign-in route. One instance per guarded route. */
export class AuthGuard implements RouteGuard<RouteName> {
  constructor(
    private readonly isSignedIn: () => boolean = () => backend().auth.currentUser() !== null,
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
