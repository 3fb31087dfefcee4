/*
 * Drives the route stack with real auth guards but no screens, comparing the route names or page
 * keys that remain. The guards read the shared signedIn flag when they are asked, so flipping it
 * leaves an open stack alone until reevaluate or another navigation runs. Guard runs are counted
 * through the line the guard logs. Page keys tell a page that was kept from a new one for the same
 * route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthGuard } from './auth_guard';
import type { RouteName } from './routes';
import { RouteStack, routePath, type RouteDef } from './route_stack';

let signedIn = false;
/**
 * The other three routes must open while signed out; AuthRoute above all, since the guard
 * redirects there.
 */
const guarded = new Set<RouteName>(['HomeRoute', 'WelcomeRoute', 'SettingsRoute', 'FeedBackRoute']);
const names: RouteName[] = [
  'AuthRoute',
  'ResetPasswordRoute',
  'HomeRoute',
  'WelcomeRoute',
  'SettingsRoute',
  'FeedBackRoute',
  'PrivacyPolicyRoute',
];

/**
 * Builds a fresh stack with a separate guard for each guarded route. HomeRoute is the initial
 * route, the one opened when start gets no argument.
 */
function makeRouter(): RouteStack<RouteName> {
  const routes: RouteDef<RouteName>[] = names.map((name) => ({
    name,
    path: routePath(name, name === 'HomeRoute'),
    guards: guarded.has(name) ? [new AuthGuard(() => signedIn)] : [],
  }));
  return new RouteStack(routes, 'HomeRoute');
}

const routesOf = (router: RouteStack<RouteName>) => router.pages.map((p) => p.route);
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  signedIn = false;
  // Silences the output and records the guard's line, so a test can tell whether a guard ran and
  // how often.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('route paths', () => {
  it.each([
    ['HomeRoute', true, '/'],
    ['AuthRoute', false, '/auth-route'],
    ['ResetPasswordRoute', false, '/reset-password-route'],
    ['FeedBackRoute', false, '/feed-back-route'],
    ['PrivacyPolicyRoute', false, '/privacy-policy-route'],
  ])('%s has the path %s', (name, initial, path) => {
    // The initial route is always the root. Otherwise each capital starts a new word, so
    // FeedBackRoute becomes feed-back-route with two hyphens.
    expect(routePath(name, initial)).toBe(path);
  });
});

describe('guards', () => {
  it('sends a signed-out launch to the sign-in route and leaves home waiting', () => {
    const router = makeRouter();
    router.start();
    expect(routesOf(router)).toEqual(['AuthRoute']);
    expect(log).toHaveBeenCalledWith('Auth guard onNavigation');
  });

  it('opens unguarded routes without a guard line', () => {
    const router = makeRouter();
    router.start('AuthRoute');
    // Forgets anything logged while opening, so the check below covers just the pushes and the
    // pop.
    log.mockClear();
    router.push('PrivacyPolicyRoute');
    router.pop();
    router.push('ResetPasswordRoute');
    expect(routesOf(router)).toEqual(['AuthRoute', 'ResetPasswordRoute']);
    expect(log).not.toHaveBeenCalled();
  });

  it('writes the guard line once for a guarded route while signed in', () => {
    signedIn = true;
    const router = makeRouter();
    router.start();
    log.mockClear();
    router.navigate('SettingsRoute');
    expect(routesOf(router)).toEqual(['HomeRoute', 'SettingsRoute']);
    // One line for SettingsRoute alone: navigating onwards must not ask the guard of the home page
    // below it again.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('opening at a location', () => {
  // A signed-in deep link gets home beneath it, so back has somewhere to go. Signed out, a guarded
  // target leaves a single sign-in page, while the unguarded ResetPasswordRoute opens on top of
  // that page.
  it.each([
    [true, 'SettingsRoute', ['HomeRoute', 'SettingsRoute']],
    [false, 'SettingsRoute', ['AuthRoute']],
    [false, 'ResetPasswordRoute', ['AuthRoute', 'ResetPasswordRoute']],
    [false, 'AuthRoute', ['AuthRoute']],
    [true, 'HomeRoute', ['HomeRoute']],
  ] as const)('signed in %s, %s opens %j', (isIn, route, stack) => {
    signedIn = isIn;
    const router = makeRouter();
    router.start(route);
    expect(routesOf(router)).toEqual(stack);
  });
});

describe('navigation', () => {
  it('goes back to a route already in the stack instead of pushing it', () => {
    signedIn = true;
    const router = makeRouter();
    router.start();
    const homeKey = router.pages[0]?.key;
    router.push('SettingsRoute');
    router.push('FeedBackRoute');
    router.navigate('HomeRoute');
    expect(routesOf(router)).toEqual(['HomeRoute']);
    // An equal key shows that the original home page was uncovered, not that a new one took its
    // place.
    expect(router.pages[0]?.key).toBe(homeKey);
  });

  it('replaces only the topmost page and never pops the last one', () => {
    signedIn = true;
    const router = makeRouter();
    router.start();
    router.push('SettingsRoute');
    router.replace('AuthRoute');
    expect(routesOf(router)).toEqual(['HomeRoute', 'AuthRoute']);
    expect(router.pop()).toBe(true);
    // With one page left, pop changes nothing and reports false, so a caller can tell that back
    // was not handled here.
    expect(router.pop()).toBe(false);
    expect(routesOf(router)).toEqual(['HomeRoute']);
  });
});

describe('re-evaluation on sign-in changes', () => {
  it('sends the guarded pages to the sign-in route after a sign-out', () => {
    signedIn = true;
    const router = makeRouter();
    router.start();
    router.push('SettingsRoute');
    router.replace('AuthRoute');
    signedIn = false;
    // Home now fails its guard and is redirected, but a sign-in page is already on top. The result
    // must hold one AuthRoute, not two.
    router.reevaluate();
    expect(routesOf(router)).toEqual(['AuthRoute']);
  });

  it('keeps passing pages with their keys after a sign-in', () => {
    signedIn = true;
    const router = makeRouter();
    router.start();
    router.push('PrivacyPolicyRoute');
    const keys = router.pages.map((p) => p.key);
    router.reevaluate();
    // Every guard still passes, so re-evaluation must keep the existing pages instead of building
    // the same routes anew.
    expect(router.pages.map((p) => p.key)).toEqual(keys);
  });

  it('lets a new sign-in reach home from the sign-in screen', () => {
    const router = makeRouter();
    router.start();
    signedIn = true;
    router.reevaluate();
    router.navigate('HomeRoute');
    // Plain navigate keeps the sign-in page underneath, so back would return to it;
    // navigateLeaving, tested further down, removes it.
    expect(routesOf(router)).toEqual(['AuthRoute', 'HomeRoute']);
  });

  it('announces every change to its listeners', () => {
    signedIn = true;
    const router = makeRouter();
    const seen: string[][] = [];
    // Added before start so that the opening counts too. routesOf builds a new array each time, so
    // earlier entries do not change with the stack.
    router.addListener(() => seen.push(routesOf(router)));
    router.start();
    router.push('SettingsRoute');
    router.pop();
    expect(seen).toEqual([['HomeRoute'], ['HomeRoute', 'SettingsRoute'], ['HomeRoute']]);
  });
});

describe('leaving the sign-in screen for good', () => {
  it.each([
    ['HomeRoute', ['HomeRoute']],
    ['WelcomeRoute', ['WelcomeRoute']],
  ] as const)('a sign-in that moves on to %s leaves no sign-in page below', (target, after) => {
    const router = makeRouter();
    router.start();
    signedIn = true;
    router.reevaluate();
    // The second argument names the page to take out once the target has opened. Nothing remains
    // below the target, so back cannot return to the sign-in page.
    router.navigateLeaving(target, 'AuthRoute');
    expect(routesOf(router)).toEqual(after);
    expect(router.canPop).toBe(false);
  });

  it('a sign-out after it opens a new sign-in page, not the one signed in from', () => {
    const router = makeRouter();
    router.start();
    const first = router.top!.key;
    signedIn = true;
    router.reevaluate();
    router.navigateLeaving('HomeRoute', 'AuthRoute');
    // Home is the sole page at this point, so replacing it leaves just a new, unguarded sign-in
    // page, which the re-evaluation then keeps.
    router.replace('AuthRoute');
    signedIn = false;
    router.reevaluate();
    expect(routesOf(router)).toEqual(['AuthRoute']);
    expect(router.top!.key).not.toBe(first);
  });

  it('keeps the sign-in page when the guard sends the navigation back to it', () => {
    const router = makeRouter();
    router.start();
    const keys = router.pages.map((p) => p.key);
    // Still signed out, so the guard redirects to the very page that was to be left. It must stay,
    // with its key, or the stack would lose its one page.
    router.navigateLeaving('HomeRoute', 'AuthRoute');
    expect(routesOf(router)).toEqual(['AuthRoute']);
    expect(router.pages.map((p) => p.key)).toEqual(keys);
  });
});
