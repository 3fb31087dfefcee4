import { clock } from './lib/clock';
import type { Stream, Subscription } from './lib/stream';
import type { BackendPort, PushMessage } from './platform/backend.port';
import { AppProvider } from './providers/app.provider';
import { AuthStateProvider } from './providers/auth_state.provider';
import { UserProvider, type DeviceIdentitySource } from './providers/user.provider';
import { WinsProvider } from './providers/wins.provider';
import type { AppRouter } from './router/velmora_router';
import { logger } from './lib/logger';

/** A deep-link event: the link's data map. */
export type LinkEvent = Record<string, unknown>;

export interface MyAppDeps {
  /** The initialised backend; start-up has it before `start` runs. */
  backend: () => BackendPort;
  router: AppRouter;
  deviceIdentity: DeviceIdentitySource;
  /** Link events of the deep-link service, for the run. */
  linkEvents: Stream<LinkEvent>;
}

/**
 * The root's state: creates the four holders once for the run, starts the
 * sign-in listeners, and turns tapped notifications and clicked links into
 * navigation to home plus a request on a trigger stream.
 */
export class _MyAppState {
  readonly _appRouter: AppRouter;
  readonly _winsProvider: WinsProvider;
  readonly _userProvider: UserProvider;
  readonly _authProvider: AuthStateProvider;
  readonly _appProvider: AppProvider;
  private readonly subscriptions: Subscription[] = [];
  private initialized = false;
  private starting: Promise<void> | undefined;
  /** The key of the page `showFirstScreen` opened, until `start` has decided on it. */
  private earlyPage: number | undefined;

  constructor(private readonly deps: MyAppDeps) {
    this._appRouter = deps.router;
    this._winsProvider = new WinsProvider();
    this._userProvider = new UserProvider(deps.deviceIdentity);
    this._authProvider = new AuthStateProvider();
    this._appProvider = new AppProvider(this._userProvider, this._winsProvider);
  }

  /** The holders in the order they are published. */
  get holders(): readonly object[] {
    return [this._winsProvider, this._userProvider, this._authProvider, this._appProvider];
  }

  /** Root initialisation; runs once whatever the render count. */
  initState(): void {
    if (this.initialized) return;
    this.initialized = true;
    void this._authProvider.initializeListeners();
    this._appRouter.reevaluateOn(this._authProvider);
    const messaging = this.deps.backend().messaging;
    // Messages that arrive in the background are shown by the system as
    // notifications; their taps come back through the opened stream below,
    // so no background handler is bound to this view state.
    this.subscriptions.push(messaging.onMessageOpenedApp().listen((m) => this._handleMessage(m)));
    void this._checkInitialMessages();
    this.subscriptions.push(
      this.deps.linkEvents.listen(
        (event) => this._onLinkEvent(event),
        (error) => logger.log(`listSession error: ${String(error)}`),
      ),
    );
  }

  /**
   * Opens the route table at `location` before start-up, as for a person not
   * (yet) known to be signed in: the first screen the page came with can be
   * shown and used while start-up runs. `start` keeps it, unless start-up
   * finds someone signed in while it is still the top page.
   */
  showFirstScreen(location: string): void {
    this._appRouter.start(this._appRouter.routeForPath(location) ?? this._appRouter.initialRoute);
    this.earlyPage = this._appRouter.top?.key;
  }

  /**
   * Runs the start-up tasks once and then opens the route table at `location`
   * (a reload at a path opens that route through its guard). A failed start
   * is retried on the next sign-in change or when the network comes back,
   * never because the view happened to render again.
   */
  start(location: string): Promise<void> {
    this.starting ??= (async () => {
      this.initState();
      const appProvider = this._appProvider;
      await appProvider.onAppStart();
      const early = this.earlyPage;
      this.earlyPage = undefined;
      const keep =
        early !== undefined &&
        (this._appRouter.top?.key !== early || this.deps.backend().auth.currentUser() === null);
      if (!keep) {
        this._appRouter.start(
          this._appRouter.routeForPath(location) ?? this._appRouter.initialRoute,
        );
      }
      if (!appProvider.appStarted) {
        const retry = () => {
          if (!appProvider.appStarted) void appProvider.onAppStart();
        };
        const stop = this._authProvider.addListener(retry);
        globalThis.addEventListener?.('online', retry);
        this.subscriptions.push({
          cancel: () => {
            stop();
            globalThis.removeEventListener?.('online', retry);
          },
        });
      }
    })();
    return this.starting;
  }

  async _checkInitialMessages(): Promise<void> {
    const message = await this.deps.backend().messaging.getInitialMessage();
    if (message) this._handleMessage(message);
  }

  _handleMessage(message: PushMessage): void {
    const data = message.data;
    const event = data['event'];
    if (event === undefined || event === null) return;
    const winId = data['winId'];
    if (event === 'randomWinReminder' && winId !== undefined && winId !== null) {
      clock.setTimeout(() => {
        this._appRouter.navigate('HomeRoute');
        this._winsProvider.triggerRandomWin(winId);
      }, 100);
    } else if (event === 'addWinReminder') {
      this._openAddWin();
    }
  }

  _openAddWin(): void {
    clock.setTimeout(() => {
      this._appRouter.navigate('HomeRoute');
      this._winsProvider.triggerAddWin();
    }, 100);
  }

  _onLinkEvent(event: LinkEvent): void {
    logger.log(`Branch link clicked. ${JSON.stringify(event)}`);
    if (event['+clicked_branch_link'] === true && event['event'] === 'addWin') this._openAddWin();
  }
}
