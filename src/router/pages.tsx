import { lazy } from 'react';
import { AuthScreen } from '../screens/auth/auth.screen';
import { HomeScreen } from '../screens/home/home.screen';
import type { PageTable } from './velmora_router';

// The first screens a visitor can land on load with the app; the others load
// when first opened.
const ResetPasswordScreen = lazy(() =>
  import('../screens/reset_password/reset_password.screen').then((m) => ({
    default: m.ResetPasswordScreen,
  })),
);
const PrivacyPolicyScreen = lazy(() =>
  import('../screens/policies/privacy_policy.screen').then((m) => ({
    default: m.PrivacyPolicyScreen,
  })),
);

/** Route name → page; each builder makes the route's screen with no arguments. */
export const pageTable: PageTable = {
  AuthRoute: AuthScreen,
  FeedBackRoute: lazy(() =>
    import('../screens/feedback/feedback.screen').then((m) => ({ default: m.FeedBackScreen })),
  ),
  HomeRoute: HomeScreen,
  PrivacyPolicyRoute: PrivacyPolicyScreen,
  ResetPasswordRoute: ResetPasswordScreen,
  SettingsRoute: lazy(() =>
    import('../screens/settings/settings.screen').then((m) => ({ default: m.SettingsScreen })),
  ),
  WelcomeRoute: lazy(() =>
    import('../screens/welcome/welcome.screen').then((m) => ({ default: m.WelcomeScreen })),
  ),
};
