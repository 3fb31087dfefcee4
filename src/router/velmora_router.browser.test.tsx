/*
 * Mounts RouterView on a real AppRouter and reads each page's computed animation name, checking
 * that pages present at the first render appear at once and later ones animate. Each test starts
 * the router, mounts the view, then changes the stack and looks up the page by its data-route. The
 * sign-in state is a plain function handed to the router, so a test picks the guards' outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushSync } from 'react-dom';
import { mount, unmountAll } from '../../test_support/kit_render.testing';
import { routeTable, type RouteName } from './routes';
import { AppRouter, RouterView, type PageTable } from './velmora_router';

// Each route's page names itself, so a test can find the page of a route.
const pages = Object.fromEntries(
  routeTable.map((r) => [r.name, () => <p>{r.name}</p>]),
) as unknown as PageTable;

let address: string;
beforeEach(() => {
  address = globalThis.location.href;
});
afterEach(() => {
  unmountAll();
  // The view writes the address and a history entry; put the runner's back.
  globalThis.history.replaceState(null, '', address);
});

/**
 * A route can be on the stack twice, and the view renders bottom first, so the last match is the
 * topmost one.
 */
function pageOf(container: HTMLElement, route: RouteName): HTMLElement {
  const all = container.querySelectorAll<HTMLElement>(`.route-page[data-route="${route}"]`);
  const page = all[all.length - 1];
  if (!page) throw new Error(`no page for ${route}`);
  return page;
}

const entrance = (page: HTMLElement) => getComputedStyle(page).animationName;

describe('RouterView entrances', () => {
  it.each([
    { signedIn: false, first: 'AuthRoute' as const },
    { signedIn: true, first: 'HomeRoute' as const },
  ])('the launch page shows at once (signed in: $signedIn)', ({ signedIn, first }) => {
    const router = new AppRouter(pages, () => signedIn);
    // Must precede mount: the view collects its launch keys once, on its first render, so a page
    // opened later would count as new.
    router.start(router.initialRoute);
    const { container } = mount(<RouterView router={router} />);
    expect(router.top?.route).toBe(first);
    expect(entrance(pageOf(container, first))).toBe('none');
  });

  it.each<{
    name: string;
    steps: (router: AppRouter) => void;
    shown: RouteName;
    launchBelow: boolean;
  }>([
    {
      name: 'a pushed page',
      steps: (r) => r.push('PrivacyPolicyRoute'),
      shown: 'PrivacyPolicyRoute',
      launchBelow: true,
    },
    {
      name: 'a page pushed again after it was popped',
      // The launch page has key 1; the two pushes take keys 2 and 3, so the final page is not a
      // launch page.
      steps: (r) => {
        r.push('ResetPasswordRoute');
        r.pop();
        r.push('ResetPasswordRoute');
      },
      shown: 'ResetPasswordRoute',
      launchBelow: true,
    },
    {
      name: 'a page that replaces the launch page',
      steps: (r) => r.replace('PrivacyPolicyRoute'),
      shown: 'PrivacyPolicyRoute',
      launchBelow: false,
    },
  ])('$name enters animated', ({ steps, shown, launchBelow }) => {
    const router = new AppRouter(pages, () => false);
    router.start(router.initialRoute);
    const { container } = mount(<RouterView router={router} />);
    // Renders the stack change before the DOM is read below.
    flushSync(() => steps(router));
    expect(router.top?.route).toBe(shown);
    expect(entrance(pageOf(container, shown))).toBe('route-page-in');
    // A launch page left below keeps its own (absent) entrance.
    const launch = container.querySelectorAll('.route-page[data-route="AuthRoute"]');
    expect(launch.length).toBe(launchBelow ? 1 : 0);
    if (launchBelow) expect(entrance(pageOf(container, 'AuthRoute'))).toBe('none');
  });

  it('the home page reached by signing in enters animated', () => {
    let signedIn = false;
    const router = new AppRouter(pages, () => signedIn);
    router.start(router.initialRoute);
    const { container } = mount(<RouterView router={router} />);
    // The guard redirected the first navigation to HomeRoute, so that route is not on the stack;
    // navigating now pushes it with a fresh key.
    signedIn = true;
    flushSync(() => router.navigate('HomeRoute'));
    expect(router.top?.route).toBe('HomeRoute');
    expect(entrance(pageOf(container, 'HomeRoute'))).toBe('route-page-in');
  });
});
