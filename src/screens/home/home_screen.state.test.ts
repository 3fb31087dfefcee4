/*
 * Checks the home screen's state without rendering a view: real providers feed it, a fake clock
 * drives its timers and frames, and stubs record which forms and prompts it opens. A test prepares
 * the providers, creates a started screen, lets the streams deliver by flushing microtasks, then
 * advances the clock and looks at the records. Flushing and advancing are separate steps, because
 * a request has to reach the state before its timer exists. The shared variables are rebuilt
 * before each test, and the screen is disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, useClock } from '../../lib/clock';
import { AppUser } from '../../models/app_user.model';
import type { Win } from '../../models/win.model';
import { UserProvider } from '../../providers/user.provider';
import { WinsProvider } from '../../providers/wins.provider';
import { makeWin } from '../../../test_support/win.fixture';
import { _HomeScreenState, addWinDelayMs } from './home_screen.state';

// Streams deliver one microtask after the posting code.
const flush = async () => {
  // Five rounds instead of one leave room for follow-up events, such as the null posted when a
  // handler clears its own request.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function profile(allowPushNotifications: boolean): AppUser {
  return new AppUser({
    id: 'user-1',
    email: 'ann@example.com',
    displayName: 'Ann',
    notificationDeviceTokens: [],
    allowEmailNotifications: true,
    allowPushNotifications,
    createdOnTimestamp: new Date(2023, 0, 1),
    lastLoginTimestamp: new Date(2023, 0, 1),
  });
}

/** What the replaying stream would hand a home screen created now. */
async function latest(stream: WinsProvider['streamRandomWinTriggers']) {
  // A new listener is first handed the stream's latest value, so the last entry after a flush is
  // the current request. Null means a cleared request; undefined would mean that nothing was
  // delivered, and toBeNull tells the two apart.
  const seen: (string | null)[] = [];
  const sub = stream.listen((v) => seen.push(v));
  await flush();
  sub.cancel();
  return seen.at(-1);
}

let fake: FakeClock;
let restore: () => void;
let winsProvider: WinsProvider;
let userProvider: UserProvider;
let opened: Win[];
let calls: string[];
let state: _HomeScreenState;

/**
 * Builds and starts the state in one go, as the view's mount effect would. Whatever a test wants
 * present at the start, such as a waiting trigger or a profile, must be set before this call.
 */
function createScreen(): _HomeScreenState {
  const created = new _HomeScreenState({
    winsProvider,
    userProvider,
    currentUid: () => 'user-1',
    showWinForm: (win) => {
      opened.push(win);
      return Promise.resolve();
    },
    showPushReminder: () => calls.push('reminder'),
    checkAndShowRatings: () => {
      calls.push('ratings');
      // _checkAndShowRatings chains a catch onto the result, so the stub has to return a promise.
      return Promise.resolve();
    },
  });
  created._start();
  return created;
}

beforeEach(() => {
  fake = new FakeClock();
  // Installed before any state is built, since the state takes its timers, its frames and a new
  // win's date from the shared clock.
  restore = useClock(fake);
  winsProvider = new WinsProvider();
  userProvider = new UserProvider(() => Promise.resolve({ model: 'Pixel', osBuild: 'AP2A' }));
  // Push is allowed by default, so the reminder shows up only in tests that set another profile.
  userProvider.user = profile(true);
  opened = [];
  calls = [];
});

afterEach(() => {
  // Some tests dispose the screen themselves; the second call returns at once. The optional
  // chaining covers a run that failed before any screen was created.
  state?.dispose();
  restore();
});

describe('add-win trigger', () => {
  it('clears the request at once and opens a new win 750 ms later', async () => {
    // Posted before the screen exists, so the request arrives by replay.
    winsProvider.triggerAddWin();
    state = createScreen();
    await flush();
    // The clock hasn't moved yet: the request is cleared when it is received, not when the form
    // opens. Otherwise a screen created within the wait would open a second form.
    expect(await latest(winsProvider.streamAddWinTriggers)).toBeNull();
    fake.advance(addWinDelayMs - 1);
    expect(opened).toHaveLength(0);
    fake.advance(1);
    expect(opened).toHaveLength(1);
    const win = opened[0]!;
    expect(win.id).toBeUndefined();
    expect(win.userId).toBe('user-1');
    expect(win.notes).toBe('');
    expect(win.lastViewedTimestamp).toBe(0);
    // The date is taken when the timer fires, so it is 750 ms after the request.
    expect(win.date.getTime()).toBe(fake.now());
  });

  it('opens one form per request, even while one is waiting', async () => {
    state = createScreen();
    winsProvider.triggerAddWin();
    await flush();
    fake.advance(300);
    winsProvider.triggerAddWin();
    await flush();
    // The first timer is due at 750 ms and the second at 300 + 750 = 1050 ms, which is where the
    // clock now stands. A single shared timer would give one form.
    fake.advance(addWinDelayMs);
    expect(opened).toHaveLength(2);
  });

  it('never opens the form once the screen is gone', async () => {
    state = createScreen();
    winsProvider.triggerAddWin();
    await flush();
    state.dispose();
    fake.advance(addWinDelayMs * 2);
    expect(opened).toHaveLength(0);
  });

  it('ignores a cleared request', async () => {
    winsProvider.clearAddWinEvents();
    state = createScreen();
    await flush();
    fake.advance(addWinDelayMs * 2);
    expect(opened).toHaveLength(0);
  });
});

describe('random-win trigger', () => {
  it('reveals a listed win and clears the request', async () => {
    const wins = [makeWin(), makeWin(), makeWin()];
    winsProvider._onWinsDelivered(wins);
    winsProvider.triggerRandomWin(wins[1]!.id!);
    state = createScreen();
    const shown: (Win | null)[] = [];
    // Recording _randomWin inside the mock shows that the win is set before the animation is
    // triggered. The spy can go in after createScreen because delivery waits for a microtask.
    vi.spyOn(state.reveal, '_onTriggerAnimation').mockImplementation(() => {
      shown.push(state.reveal._randomWin);
    });
    await flush();
    expect(shown).toEqual([wins[1]]);
    expect(await latest(winsProvider.streamRandomWinTriggers)).toBeNull();
  });

  it('reveals a win that only arrives with a later delivery, once', async () => {
    const early = makeWin();
    const target = makeWin();
    winsProvider.triggerRandomWin(target.id!);
    state = createScreen();
    const shown: (Win | null)[] = [];
    vi.spyOn(state.reveal, '_onTriggerAnimation').mockImplementation(() => {
      shown.push(state.reveal._randomWin);
    });
    await flush();
    winsProvider._onWinsDelivered([early]);
    await flush();
    expect(shown).toEqual([]);
    winsProvider._onWinsDelivered([target, early]);
    await flush();
    expect(shown).toEqual([target]);
    expect(await latest(winsProvider.streamRandomWinTriggers)).toBeNull();
    // The match emptied the pending id, so the same list delivered again finds nothing to look up.
    winsProvider._onWinsDelivered([target, early]);
    await flush();
    expect(shown).toHaveLength(1);
  });

  it('stays silent for a win that does not exist and leaves the request in the stream', async () => {
    winsProvider._onWinsDelivered([makeWin(), makeWin()]);
    winsProvider.triggerRandomWin('deleted-win');
    state = createScreen();
    const trigger = vi.spyOn(state.reveal, '_onTriggerAnimation');
    await flush();
    winsProvider._onWinsDelivered([makeWin()]);
    await flush();
    expect(trigger).not.toHaveBeenCalled();
    // Only a successful match clears the stream, so an unmatched id is still there for the next
    // home screen.
    expect(await latest(winsProvider.streamRandomWinTriggers)).toBe('deleted-win');
  });

  it('stops looking once the screen is gone', async () => {
    const target = makeWin();
    winsProvider.triggerRandomWin(target.id!);
    state = createScreen();
    const trigger = vi.spyOn(state.reveal, '_onTriggerAnimation');
    await flush();
    state.dispose();
    // dispose removed the listener on the wins, so even the delivery that holds the win has no
    // effect.
    winsProvider._onWinsDelivered([target]);
    await flush();
    expect(trigger).not.toHaveBeenCalled();
    expect(await latest(winsProvider.streamRandomWinTriggers)).toBe(target.id);
  });
});

describe('add button', () => {
  it('closes a shown win instead of opening the form', () => {
    state = createScreen();
    // The empty mock leaves _isShowingWin alone; the test sets the flag by hand to reach both
    // branches.
    const trigger = vi.spyOn(state.reveal, '_onTriggerAnimation').mockImplementation(() => {});
    state.reveal._isShowingWin = true;
    state._onAddButtonPressed();
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(opened).toHaveLength(0);
    state.reveal._isShowingWin = false;
    state._onAddButtonPressed();
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(opened).toHaveLength(1);
  });
});

describe('first-frame checks', () => {
  // Both checks wait for the same frame and run in the order they were asked for, which puts the
  // reminder ahead of the ratings. The second, longer advance shows that neither repeats.
  it.each([
    ['push not allowed', profile(false), ['reminder', 'ratings']],
    ['push allowed', profile(true), ['ratings']],
    ['no profile loaded', null, ['ratings']],
  ])('%s: after the first frame runs %j', (_name, user, expected) => {
    userProvider.user = user;
    state = createScreen();
    expect(calls).toEqual([]);
    fake.advance(16);
    expect(calls).toEqual(expected);
    fake.advance(1000);
    expect(calls).toEqual(expected);
  });

  it('does not offer the reminder for a profile that arrives after creation', () => {
    userProvider.user = null;
    state = createScreen();
    // The profile is looked at inside _start, not in the frame, so this one comes too late even
    // though no frame has run yet.
    userProvider.user = profile(false);
    fake.advance(1000);
    expect(calls).toEqual(['ratings']);
  });

  it('offers the reminder again on every new screen while push is not allowed', () => {
    userProvider.user = profile(false);
    state = createScreen();
    fake.advance(16);
    state.dispose();
    state = createScreen();
    fake.advance(16);
    expect(calls).toEqual(['reminder', 'ratings', 'reminder', 'ratings']);
  });

  it('starts once however often the view mounts', () => {
    userProvider.user = profile(false);
    state = createScreen();
    // Without the _started guard this second call would queue both checks again and subscribe
    // twice.
    state._start();
    fake.advance(16);
    expect(calls).toEqual(['reminder', 'ratings']);
  });
});
