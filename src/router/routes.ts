/**
 * The app's routes: one row each, in the order the router lists them. The
 * route names, the start route and each path derive from this table; the
 * page each route shows is in pages.tsx, keyed by these names.
 */
export const routeTable = [
  { name: 'AuthRoute', guarded: false, initial: false },
  { name: 'ResetPasswordRoute', guarded: false, initial: false },
  { name: 'HomeRoute', guarded: true, initial: true },
  { name: 'WelcomeRoute', guarded: true, initial: false },
  { name: 'SettingsRoute', guarded: true, initial: false },
  { name: 'FeedBackRoute', guarded: true, initial: false },
  { name: 'PrivacyPolicyRoute', guarded: false, initial: false },
] as const satisfies readonly { name: string; guarded: boolean; initial: boolean }[];

export type RouteName = (typeof routeTable)[number]['name'];

/** The route a fresh start opens, served at "/". */
export const initialRoute: RouteName = routeTable.find((r) => r.initial)!.name;
