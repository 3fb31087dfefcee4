import type { ComponentType } from 'react';
import { AuthScreen } from '../screens/auth/auth.screen';
import { later, type LaterPage } from './later_page';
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

const pages = {
  FeedBackRoute: later(loaders.FeedBackRoute),
  HomeRoute: later(loaders.HomeRoute),
  PrivacyPolicyRoute: later(loaders.PrivacyPolicyRoute),
  ResetPasswordRoute: later(loaders.ResetPasswordRoute),
  SettingsRoute: later(loaders.SettingsRoute),
  WelcomeRoute: later(loaders.WelcomeRoute),
} satisfies Partial<Record<RouteName, LaterPage>>;

/** Route name → page; each builder makes the route's screen with no arguments. */
export const pageTable: PageTable = {
  AuthRoute: AuthScreen,
  FeedBackRoute: pages.FeedBackRoute.Page,
  HomeRoute: pages.HomeRoute.Page,
  PrivacyPolicyRoute: pages.PrivacyPolicyRoute.Page,
  ResetPasswordRoute: pages.ResetPasswordRoute.Page,
  SettingsRoute: pages.SettingsRoute.Page,
  WelcomeRoute: pages.WelcomeRoute.Page,
};

/**
 * Resolves once the code of ROUTE's screen is loaded (at once for the sign-in
 * screen), so the launch splash can wait for it instead of giving way to a
 * blank page. A failed load resolves too: the page's own lazy load then tries
 * again when it renders.
 */
export function pageCode(route: RouteName | undefined): Promise<void> {
  const page = route && route in pages ? pages[route as keyof typeof pages] : undefined;
  if (!page) return Promise.resolve();
  return page.load().then(
    () => undefined,
    () => undefined,
  );
}
