import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { Notifier } from '../lib/notifier';
import { useNotifier } from '../lib/use_notifier';
import { AuthGuard } from './auth_guard';
import { addBackHandler, handleBack } from './back_button';
import { RouteStack, routePath, type RouteDef } from './route_stack';
import { initialRoute, routeTable, type RouteName } from './routes';
import './velmora_router.css';

export type { RouteName } from './routes';

/** Route name → page. Filled in by the app's route table module. */
export type PageTable = Record<RouteName, ComponentType>;

/** The one router of the app: the routes of routes.ts, a guard per guarded route, and the stack. */
export class AppRouter extends RouteStack<RouteName> {
  private detach: (() => void) | undefined;

  constructor(
    readonly pages_: PageTable,
    isSignedIn?: () => boolean,
  ) {
    const routes: RouteDef<RouteName>[] = routeTable.map((r) => ({
      name: r.name,
      path: routePath(r.name, r.initial),
      guards: r.guarded ? [new AuthGuard(isSignedIn)] : [],
    }));
    super(routes, initialRoute);
  }

  /** Re-runs the guards of the whole stack on every announcement of `notifier`. */
  reevaluateOn(notifier: Notifier): void {
    this.detach?.();
    this.detach = notifier.addListener(() => this.reevaluate());
  }
}

const RouterContext = createContext<AppRouter | null>(null);

/** The router of the view tree. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter needs a RouterView above it.');
  return router;
}

/**
 * Keeps the browser's history in step with the stack: the address shows the
 * topmost route's path, and one extra history entry makes the browser's back
 * arrive here as a popstate, which runs the app's own back.
 */
function useBrowserHistory(router: AppRouter): void {
  useEffect(() => {
    const sentinel = { velmora: 'back-guard' };
    const syncAddress = () => {
      const top = router.top;
      if (!top) return;
      const path = router.route(top.route).path;
      if (globalThis.location.pathname !== path) {
        globalThis.history.replaceState(globalThis.history.state, '', path);
      }
    };
    const arm = () => {
      if ((globalThis.history.state as typeof sentinel | null)?.velmora !== sentinel.velmora) {
        globalThis.history.pushState(sentinel, '', globalThis.location.href);
      }
    };
    const onPopState = () => {
      if (handleBack()) {
        arm();
        syncAddress();
      } else {
        // Nothing left to close or pop: let the browser leave the app.
        globalThis.history.back();
      }
    };
    syncAddress();
    arm();
    const stopListening = router.addListener(() => {
      syncAddress();
      arm();
    });
    globalThis.addEventListener('popstate', onPopState);
    return () => {
      stopListening();
      globalThis.removeEventListener('popstate', onPopState);
    };
  }, [router]);
}

export interface RouterViewProps {
  router: AppRouter;
  /** Wraps each page, e.g. with providers that need the router. */
  children?: ReactNode;
}

/**
 * Renders the stack: every page stays mounted; only the topmost is shown and
 * reachable. The pages already there when the view first renders (the launch's
 * first screen) appear at once; every page opened later enters animated.
 */
export function RouterView({ router, children }: RouterViewProps) {
  useNotifier(router);
  useBrowserHistory(router);
  useEffect(() => addBackHandler(() => router.pop()), [router]);
  const [launchKeys] = useState(() => new Set(router.pages.map((page) => page.key)));
  const pages = router.pages;
  const topKey = pages[pages.length - 1]?.key;
  const rendered = useMemo(
    () =>
      pages.map((page) => {
        const Page = router.pages_[page.route];
        const covered = page.key !== topKey;
        const className = ['route-page'];
        if (launchKeys.has(page.key)) className.push('route-page--launch');
        if (covered) className.push('route-page--covered');
        return (
          <div
            key={page.key}
            className={className.join(' ')}
            data-route={page.route}
            aria-hidden={covered || undefined}
            inert={covered || undefined}
          >
            <Suspense fallback={null}>
              <Page />
            </Suspense>
          </div>
        );
      }),
    [pages, topKey, router, launchKeys],
  );
  return (
    <RouterContext.Provider value={router}>
      {children}
      <div className="route-stack">{rendered}</div>
    </RouterContext.Provider>
  );
}

/** The route a location path opens (a reload at a path opens that route), else the initial one. */
export function routeFromLocation(router: AppRouter, pathname: string): RouteName {
  return router.routeForPath(pathname) ?? router.initialRoute;
}
