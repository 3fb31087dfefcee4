/*
 * Runs the real route table through an AppRouter, signed out and then signed in, and checks each
 * route's path in both directions and the page that a push leaves on top. The last test holds the
 * table to unique names and one initial row.
 */
import { describe, expect, it } from 'vitest';
import { routeTable, type RouteName } from './routes';
import { AppRouter, type PageTable } from './velmora_router';

/**
 * An empty table is enough: the router only stores it, and pages are looked up when RouterView
 * renders.
 */
const noPages = {} as PageTable;

describe('the route table', () => {
  // Guarded routes send a visitor who is not signed in to the sign-in route.
  it.each<[RouteName, string, RouteName, RouteName]>([
    ['AuthRoute', '/auth-route', 'AuthRoute', 'AuthRoute'],
    ['ResetPasswordRoute', '/reset-password-route', 'ResetPasswordRoute', 'ResetPasswordRoute'],
    ['HomeRoute', '/', 'AuthRoute', 'HomeRoute'],
    ['WelcomeRoute', '/welcome-route', 'AuthRoute', 'WelcomeRoute'],
    ['SettingsRoute', '/settings-route', 'AuthRoute', 'SettingsRoute'],
    ['FeedBackRoute', '/feed-back-route', 'AuthRoute', 'FeedBackRoute'],
    ['PrivacyPolicyRoute', '/privacy-policy-route', 'PrivacyPolicyRoute', 'PrivacyPolicyRoute'],
  ])('%s is served at %s; signed out it shows %s, signed in %s', (name, path, out, inside) => {
    const signedOut = new AppRouter(noPages, () => false);
    expect(signedOut.route(name).path).toBe(path);
    expect(signedOut.routeForPath(path)).toBe(name);
    signedOut.push(name);
    expect(signedOut.top?.route).toBe(out);
    const signedIn = new AppRouter(noPages, () => true);
    signedIn.push(name);
    expect(signedIn.top?.route).toBe(inside);
  });

  it('names each route once and starts at exactly one', () => {
    // A duplicate name would silently replace the earlier definition in the router's name map, so
    // uniqueness is checked here.
    const names = routeTable.map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
    expect(routeTable.filter((r) => r.initial).map((r) => r.name)).toEqual(['HomeRoute']);
  });
});
