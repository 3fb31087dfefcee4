import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, useClock } from './lib/clock';
import { ReplayController, StreamController } from './lib/stream';
import { _MyAppState, type LinkEvent } from './my_app.state';
import type { BackendPort, PushMessage } from './platform/backend.port';
import { AppRouter } from './router/velmora_router';
import { pageTable } from './router/pages';
import { setBackend } from './platform/backend';

function makeRoot() {
  const navigations: string[] = [];
  const opened = new StreamController<PushMessage>();
  const links = new StreamController<LinkEvent>();
  const router = { navigate: (r: string) => navigations.push(r), reevaluateOn: () => undefined };
  const backend = {
    messaging: { onMessageOpenedApp: () => opened.stream, getInitialMessage: async () => null },
    auth: { authStateChanges: () => new StreamController().stream, currentUser: () => null },
  } as unknown as BackendPort;
  setBackend(backend);
  const root = new _MyAppState({
    backend: () => backend,
    router: router as unknown as AppRouter,
    deviceIdentity: async () => ({ model: 'Pixel', osBuild: 'AP1' }),
    linkEvents: links.stream,
  });
  const triggers = { add: [] as (string | null)[], random: [] as (string | null)[] };
  root._winsProvider.streamAddWinTriggers.listen((v) => triggers.add.push(v));
  root._winsProvider.streamRandomWinTriggers.listen((v) => triggers.random.push(v));
  return { root, navigations, triggers, opened, links };
}

let fake: FakeClock;
let restore: () => void;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  fake = new FakeClock();
  restore = useClock(fake);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  setBackend(undefined);
  restore();
  log.mockRestore();
});
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push messages', () => {
  it.each([
    [{ event: 'addWinReminder' }, ['HomeRoute'], ['trigger'], []],
    [{ event: 'randomWinReminder', winId: 'w7' }, ['HomeRoute'], [], ['w7']],
    [{ event: 'randomWinReminder' }, [], [], []],
    [{ event: 'somethingElse', winId: 'w7' }, [], [], []],
    [{ winId: 'w7' }, [], [], []],
  ])(
    '%j navigates %j and requests add %j / reveal %j after 100 ms',
    async (data, routes, add, random) => {
      const { root, navigations, triggers } = makeRoot();
      root._handleMessage({ data: data as Record<string, string> });
      fake.advance(99);
      expect(navigations).toEqual([]);
      fake.advance(1);
      await flush();
      expect(navigations).toEqual(routes);
      expect(triggers.add).toEqual(add);
      expect(triggers.random).toEqual(random);
    },
  );

  it('handles a tapped notification from the opened stream', async () => {
    const { root, navigations, opened } = makeRoot();
    root.initState();
    opened.add({ data: { event: 'addWinReminder' } });
    await flush();
    fake.advance(100);
    expect(navigations).toEqual(['HomeRoute']);
  });
});

describe('deep links', () => {
  it.each([
    [{ '+clicked_branch_link': true, event: 'addWin' }, ['trigger']],
    [{ '+clicked_branch_link': false, event: 'addWin' }, []],
    [{ '+clicked_branch_link': true, event: 'other' }, []],
    [{ event: 'addWin' }, []],
  ])('%j requests add %j and always writes the console line', async (event, add) => {
    const { root, triggers, links } = makeRoot();
    root.initState();
    links.add(event);
    await flush();
    fake.advance(100);
    await flush();
    expect(triggers.add).toEqual(add);
    expect(log).toHaveBeenCalledWith(`Branch link clicked. ${JSON.stringify(event)}`);
  });

  it('writes link errors and stays subscribed', async () => {
    const { root, triggers, links } = makeRoot();
    root.initState();
    links.addError(new Error('no session'));
    links.add({ '+clicked_branch_link': true, event: 'addWin' });
    await flush();
    fake.advance(100);
    await flush();
    expect(log).toHaveBeenCalledWith('listSession error: Error: no session');
    expect(triggers.add).toEqual(['trigger']);
  });
});

describe('start-up behind a first screen shown before it', () => {
  /** A root on the real route table, with nobody or USER signed in once start-up asks. */
  function rootWith(user: { uid: string } | null) {
    const states = new ReplayController<{ uid: string } | null>();
    states.add(user);
    const backend = {
      messaging: {
        onMessageOpenedApp: () => new StreamController<PushMessage>().stream,
        getInitialMessage: async () => null,
      },
      auth: { authStateChanges: () => states.stream, currentUser: () => user },
      // A signed-in start fetches the profile: here it fails, as start-up may.
      store: { getDoc: () => Promise.reject(new Error('offline')) },
    } as unknown as BackendPort;
    const router = new AppRouter(pageTable);
    const root = new _MyAppState({
      backend: () => backend,
      router,
      deviceIdentity: async () => ({ model: 'Pixel', osBuild: 'AP1' }),
      linkEvents: new StreamController<LinkEvent>().stream,
    });
    return { root, router, backend };
  }
  const routes = (router: AppRouter) => router.pages.map((p) => p.route);

  it.each([
    ['nobody is signed in: the shown page stays, the same page', null, false, ['AuthRoute'], true],
    [
      'someone is signed in after all: start-up opens their own',
      { uid: 'u1' },
      false,
      ['HomeRoute'],
      false,
    ],
    [
      'they moved on from it meanwhile: start-up leaves them there',
      { uid: 'u1' },
      true,
      ['AuthRoute', 'PrivacyPolicyRoute'],
      true,
    ],
  ])('%s', async (_case, user, movesOn, stack, keptPage) => {
    const { root, router, backend } = rootWith(user);
    // Before the backend has started nobody is known to be signed in.
    root.showFirstScreen('/');
    expect(routes(router)).toEqual(['AuthRoute']);
    const shown = router.pages[0]!.key;
    if (movesOn) router.push('PrivacyPolicyRoute');
    setBackend(backend);
    await root.start('/');
    expect(routes(router)).toEqual(stack);
    expect(router.pages[0]!.key === shown).toBe(keptPage);
  });
});
