import { lazy, type ComponentType } from 'react';
import { AuthScreen } from '../screens/auth/auth.screen';
import type { RouteName } from './routes';
import type { PageTable } from './velmora_router';

// The sign-in screen, a new visitor's first, loads with the app; every other
// screen loads when first opened, or while the splash shows when it is the
// launch's first (see pageCode).
const loaders = {
  FeedBackRoute: () => import('../screens/feedback/feedback.screen').then((m) => m.FeedBackScreen),
  HomeRoute: () => import('../screens/home/home.screen').then((m) => m.HomeScreen),
  PrivacyPolicyRoute: () =>
    import('../screens/policies/privacy_policy.screen').then((m) => m.PrivacyPolicyScreen),
  ResetPasswordRoute: () =>
    import('../screens/reset_password/reset_password.screen').then((m) => m.ResetPasswordScreen),
  SettingsRoute: () => import('../screens/settings/settings.screen').then((m) => m.SettingsScreen),
  WelcomeRoute: () => import('../screens/welcome/welcome.screen').then((m) => m.WelcomeScreen),
} satisfies Partial<Record<RouteName, () => Promise<ComponentType>>>;

const later = (load: () => Promise<ComponentType>) =>
  lazy(() => load().then((Screen) => ({ default: Screen })));

/** Route name → page; each builder makes the route's screen with no arguments. */
export const pageTable: PageTable = {
  AuthRoute: AuthScreen,
  FeedBackRoute: later(loaders.FeedBackRoute),
  HomeRoute: later(loaders.HomeRoute),
  PrivacyPolicyRoute: later(loaders.PrivacyPolicyRoute),
  ResetPasswordRoute: later(loaders.ResetPasswordRoute),
  SettingsRoute: later(loaders.SettingsRoute),
  WelcomeRoute: later(loaders.WelcomeRoute),
};

/**
 * Resolves once the code of ROUTE's screen is loaded (at once for the sign-in
 * screen), so the launch splash can wait for it instead of giving way to a
 * blank page. A failed load resolves too: the page's own lazy load then tries
 * again and the app shows what it does today.
 */
export function pageCode(route: RouteName | undefined): Promise<void> {
  const load = route && route in loaders ? loaders[route as keyof typeof loaders] : undefined;
  if (!load) return Promise.resolve();
  return load().then(
    () => undefined,
    () => undefined,
  );
}
