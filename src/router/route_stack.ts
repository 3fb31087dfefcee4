/**
 * The route stack: named routes, guards, and re-evaluation of the whole stack
 * when the sign-in state changes. Pure logic; the view renders `pages`.
 *
 * navigate(route): go back to the route when it is in the stack, else push it.
 * navigateLeaving(route, left): navigate, then drop the pages of `left` below.
 * push(route): push through the route's guards.
 * replace(route): replace the topmost page.
 * pop(): remove the topmost page (never the last one).
 * A guard may redirect: the redirect target is pushed and the navigation to
 * the guarded route is left waiting; it is never resumed.
 */

import { Notifier } from '../lib/notifier';

export interface RouteDef<Name extends string = string> {
  name: Name;
  path: string;
  guards: RouteGuard<Name>[];
}

export interface NavigationResolver<Name extends string> {
  next(): void;
  redirect(route: Name): void;
}

export interface RouteGuard<Name extends string = string> {
  onNavigation(resolver: NavigationResolver<Name>, router: RouteStack<Name>): void;
}

export interface Page<Name extends string = string> {
  /** Stable for the life of the page: covered pages keep their state. */
  readonly key: number;
  readonly route: Name;
}

/** "/" for the initial route; else "/" + the name with "-" before inner capitals, lower-cased. */
export function routePath(name: string, initial: boolean): string {
  if (initial) return '/';
  return `/${name.replace(/(?!^)([A-Z])/g, '-$1').toLowerCase()}`;
}

export class RouteStack<Name extends string = string> extends Notifier {
  private stack: Page<Name>[] = [];
  private nextKey = 1;
  private checking = false;
  private readonly byName: Map<Name, RouteDef<Name>>;

  constructor(
    readonly routes: readonly RouteDef<Name>[],
    readonly initialRoute: Name,
  ) {
    super();
    this.byName = new Map(routes.map((r) => [r.name, r]));
  }

  /** The pages, bottom first. A new array after every change. */
  get pages(): readonly Page<Name>[] {
    return this.stack;
  }

  get top(): Page<Name> | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  route(name: Name): RouteDef<Name> {
    const def = this.byName.get(name);
    if (!def) throw new Error(`Unknown route ${name}.`);
    return def;
  }

  routeForPath(path: string): Name | undefined {
    return this.routes.find((r) => r.path === path)?.name;
  }

  /**
   * Opens the first pages: the initial route, and above it `route` when the
   * location names another one, so that its back arrow has somewhere to go.
   */
  start(route: Name = this.initialRoute): void {
    this.stack = [];
    this.open(this.initialRoute, 'push');
    if (route !== this.initialRoute) this.navigate(route);
    this.changed();
  }

  navigate(route: Name): void {
    const index = this.stack.map((p) => p.route).lastIndexOf(route);
    if (index >= 0) {
      if (index !== this.stack.length - 1) {
        this.stack = this.stack.slice(0, index + 1);
        this.changed();
      }
      return;
    }
    this.push(route);
  }

  /**
   * Navigates to `route`, then removes every page of `left` below the new top:
   * a screen that is done for good (the sign-in screen after a sign-in) is no
   * longer reachable by back, and its state (typed texts, a busy button) goes
   * with it. When a guard sent the navigation to `left` itself, that page stays.
   */
  navigateLeaving(route: Name, left: Name): void {
    this.navigate(route);
    const top = this.top;
    const kept = this.stack.filter((page) => page === top || page.route !== left);
    if (kept.length !== this.stack.length) {
      this.stack = kept;
      this.changed();
    }
  }

  push(route: Name): void {
    if (this.open(route, 'push')) this.changed();
  }

  replace(route: Name): void {
    if (this.open(route, 'replace')) this.changed();
  }

  /** Removes the topmost page; false when only one page is left. */
  pop(): boolean {
    if (!this.canPop) return false;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    return true;
  }

  /**
   * Takes the pages of the stack, clears it and navigates to each again in
   * order through its guards. Pages that pass keep their key, so their view
   * state survives.
   */
  reevaluate(): void {
    if (this.checking) return;
    const previous = this.stack;
    this.stack = [];
    for (const page of previous) {
      if (this.stack.some((p) => p.route === page.route)) {
        this.navigate(page.route);
        continue;
      }
      this.runGuards(page.route, () => {
        this.stack = [...this.stack, page];
      });
    }
    if (this.stack.length === 0) this.open(this.initialRoute, 'push');
    this.changed();
  }

  /** Runs the guards; on success places a page. True when the stack changed. */
  private open(route: Name, mode: 'push' | 'replace'): boolean {
    const outcome = this.runGuards(route, () => {
      const page: Page<Name> = { key: this.nextKey++, route };
      this.stack =
        mode === 'replace' && this.stack.length
          ? [...this.stack.slice(0, -1), page]
          : [...this.stack, page];
    });
    return outcome !== 'waiting';
  }

  /**
   * Runs the route's guards in order. 'placed': all let it through and `place`
   * ran; 'redirected': a guard pushed its redirect target; 'waiting': a guard
   * has not decided (an asynchronous guard), nothing changed yet.
   */
  private runGuards(route: Name, place: () => void): 'placed' | 'redirected' | 'waiting' {
    const guards = this.route(route).guards;
    let outcome: 'placed' | 'redirected' | 'waiting' = 'waiting';
    const step = (index: number): void => {
      const guard = guards[index];
      if (!guard) {
        place();
        outcome = 'placed';
        return;
      }
      let decided = false;
      this.checking = true;
      try {
        guard.onNavigation(
          {
            next: () => {
              if (decided) return;
              decided = true;
              step(index + 1);
            },
            redirect: (target) => {
              if (decided) return;
              decided = true;
              // The guarded navigation stays waiting; only the redirect is shown.
              if (this.top?.route !== target) {
                this.stack = [...this.stack, { key: this.nextKey++, route: target }];
              }
              outcome = 'redirected';
            },
          },
          this,
        );
      } finally {
        this.checking = false;
      }
    };
    step(0);
    return outcome;
  }

  private changed(): void {
    this.notifyListeners();
  }
}
