import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../models/app_user.model';
import {
  _WelcomeInfoPageState,
  _WelcomeNotificationsSetupPageState,
  displayNameRequired,
  notificationsFailedMessage,
  pushConfirmMessage,
  saveFailedMessage,
} from './welcome_pages.state';
import { _WelcomeScreenState } from './welcome_screen.state';

function profile(displayName = ''): AppUser {
  const at = new Date(2024, 0, 2, 3, 4, 5);
  return new AppUser({
    id: 'u1',
    email: 'a@example.com',
    displayName,
    notificationDeviceTokens: [],
    allowEmailNotifications: true,
    allowPushNotifications: false,
    createdOnTimestamp: at,
    lastLoginTimestamp: at,
  });
}

/** A profile holder that, like the real one, may swap in a fresh object at any time. */
function holder(user: AppUser | null) {
  return {
    user,
    requestPushNotificationPermissions: vi.fn(() => Promise.resolve()),
  };
}

beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('_WelcomeScreenState', () => {
  it('moves through the three pages, never past the last, and replaces itself with home', () => {
    const replace = vi.fn();
    const state = new _WelcomeScreenState({ replace });
    const seen: number[] = [];
    state.addListener(() => seen.push(state._currentPage));
    state._nextPage();
    state._nextPage();
    state._nextPage();
    expect(seen).toEqual([1, 2]);
    state._navigateHome();
    expect(replace).toHaveBeenCalledExactlyOnceWith('HomeRoute');
  });
});

describe('_WelcomeInfoPageState', () => {
  function setup(user: AppUser | null, save = () => Promise.resolve()) {
    const userProvider = holder(user);
    const deps = {
      userProvider,
      onNext: vi.fn(),
      saveUser: vi.fn(save),
      showError: vi.fn(),
    };
    return { deps, userProvider, state: new _WelcomeInfoPageState(deps) };
  }

  it.each([
    ['an e-mail account with no name typed', '', [], true],
    ['a name typed then erased', '', ['Ann', ''], true],
    ['a Google account with its name', 'Ann Google', [], false],
    ['a name of blanks', '', ['   '], false],
  ])('%s: refused = %s', async (_, initial, typed, refused) => {
    const { state, deps } = setup(profile(initial));
    for (const text of typed) state.setDisplayName(text);
    await state._saveUser();
    expect(state._errorMessage).toBe(refused ? displayNameRequired : '');
    expect(deps.saveUser).toHaveBeenCalledTimes(refused ? 0 : 1);
    expect(deps.onNext).toHaveBeenCalledTimes(refused ? 0 : 1);
  });

  it('saves the typed name and the e-mail choice on the profile held at saving', async () => {
    const { state, deps, userProvider } = setup(profile(''));
    expect(state.allowEmailNotifications).toBe(true);
    state.setDisplayName('Ann');
    state.setAllowEmailNotifications(false);
    // The store delivers a fresh copy of the stored profile meanwhile.
    const fresh = profile('');
    userProvider.user = fresh;
    await state._saveUser();
    expect(deps.saveUser).toHaveBeenCalledExactlyOnceWith(fresh);
    expect(fresh.displayName).toBe('Ann');
    expect(fresh.allowEmailNotifications).toBe(false);
    expect(state._isLoading).toBe(false);
  });

  it('writes each change into the shared profile at once', () => {
    const user = profile('');
    const { state } = setup(user);
    state.setDisplayName('Bo');
    state.setAllowEmailNotifications(false);
    expect(user).toMatchObject({ displayName: 'Bo', allowEmailNotifications: false });
  });

  it('is busy while saving and ignores a second save', async () => {
    let finish!: () => void;
    const { state, deps } = setup(profile('Ann'), () => new Promise<void>((r) => (finish = r)));
    const first = state._saveUser();
    expect(state._isLoading).toBe(true);
    await state._saveUser();
    finish();
    await first;
    expect(deps.saveUser).toHaveBeenCalledOnce();
    expect(deps.onNext).toHaveBeenCalledOnce();
  });

  it.each([
    ['the save fails', profile('Ann'), () => Promise.reject(new Error('offline'))],
    ['there is no profile', null, () => Promise.resolve()],
  ])('when %s it shows an error, clears the busy state and stays', async (_, user, save) => {
    const { state, deps } = setup(user, save);
    if (!user) state.setDisplayName('Ann');
    await state._saveUser();
    expect(state._isLoading).toBe(false);
    expect(deps.onNext).not.toHaveBeenCalled();
    expect(deps.showError).toHaveBeenCalledExactlyOnceWith(saveFailedMessage);
  });
});

describe('_WelcomeNotificationsSetupPageState', () => {
  function setup(answer?: boolean, request?: () => Promise<void>) {
    const user = profile('Ann');
    const userProvider = holder(user);
    if (request) userProvider.requestPushNotificationPermissions.mockImplementation(request);
    const deps = {
      userProvider,
      onNext: vi.fn(),
      confirm: vi.fn(() => Promise.resolve(answer)),
      showError: vi.fn(),
    };
    return { user, deps, userProvider, state: new _WelcomeNotificationsSetupPageState(deps) };
  }

  it('starts with push switched on in memory only', () => {
    const { user, state } = setup();
    expect(state.allowPushNotifications).toBe(true);
    expect(user.allowPushNotifications).toBe(true);
  });

  it('with the switch on, asks the device and moves on', async () => {
    const { state, deps, userProvider } = setup();
    await state._next();
    expect(userProvider.requestPushNotificationPermissions).toHaveBeenCalledOnce();
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(deps.onNext).toHaveBeenCalledOnce();
    expect(state._isLoading).toBe(false);
  });

  it.each([
    ['"No" stays', false, 0],
    ['"Yes" moves on', true, 1],
    ['closing without an answer moves on', undefined, 1],
  ])('with the switch off, %s without asking the device', async (_, answer, moves) => {
    const { state, deps, userProvider, user } = setup(answer);
    state.setAllowPushNotifications(false);
    expect(user.allowPushNotifications).toBe(false);
    await state._next();
    expect(deps.confirm).toHaveBeenCalledExactlyOnceWith(pushConfirmMessage);
    expect(deps.onNext).toHaveBeenCalledTimes(moves);
    expect(userProvider.requestPushNotificationPermissions).not.toHaveBeenCalled();
  });

  it('a failing permission request clears the busy state, shows an error and stays', async () => {
    const { state, deps } = setup(undefined, () => Promise.reject(new Error('denied')));
    await state._next();
    expect(state._isLoading).toBe(false);
    expect(deps.onNext).not.toHaveBeenCalled();
    expect(deps.showError).toHaveBeenCalledExactlyOnceWith(notificationsFailedMessage);
  });
});
