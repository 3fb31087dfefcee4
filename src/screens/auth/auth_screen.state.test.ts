/*
 * Drives _AuthScreenState without a view, using fake dependencies that record what they are asked
 * to do. The first group covers the form checks, a refused sign-in and the switch of mode; the
 * second covers what follows an accepted sign-in. Service and provider calls land in one ordered
 * list and navigations in another, so a test can check both the sequence and the destination. Work
 * that continues after _submit has resolved needs settle before it can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendUser } from '../../platform/backend.port';
import type { AppProvider } from '../../providers/app.provider';
import type { UserProvider } from '../../providers/user.provider';
import type { RouteName } from '../../router/routes';
import { _AuthScreenState, genericSignInError } from './auth_screen.state';

const user: BackendUser = {
  uid: 'u1',
  email: 'ann@example.com',
  displayName: null,
  providerData: [],
};

/**
 * Builds a fresh state with its own two logs, so no test sees another's calls. signInFails rejects
 * the sign-in itself, while startupFails lets it succeed and breaks the step after it, which
 * reaches a different catch in the state.
 */
function makeState(options: { signInFails?: boolean; startupFails?: boolean } = {}) {
  const calls: string[] = [];
  const routes: RouteName[] = [];
  const state = new _AuthScreenState({
    appProvider: {
      // Only the methods the state calls are faked, hence the casts through unknown. The call is
      // logged before the possible throw, so a failed start-up still shows in the list.
      authStartupTasks: async () => {
        calls.push('startup');
        if (options.startupFails) throw new Error('profile unreadable');
      },
    } as unknown as AppProvider,
    userProvider: {
      fetchUser: async () => void calls.push('fetchUser'),
    } as unknown as UserProvider,
    navigate: (route) => routes.push(route),
    signIn: async (email, password) => {
      // JSON keeps blanks and the argument order visible in the log, as in signIn ["   ","pw"].
      calls.push(`signIn ${JSON.stringify([email, password])}`);
      if (options.signInFails) throw new Error('auth/wrong-password');
      return user;
    },
    signUp: async (email, password) => {
      calls.push(`signUp ${JSON.stringify([email, password])}`);
      return user;
    },
  });
  return { state, calls, routes };
}

/**
 * _submit does not wait for _onSuccess, so awaiting it is not enough. A zero timeout fires after
 * the already queued promise callbacks, by which time the faked steps have finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences console.log for each test; the hook below puts the real one back.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('sign-in form checks', () => {
  it.each([
    ['sign-in', '', '', '', 'You must enter an email...'],
    ['sign-in', 'a@b.c', '', '', 'You must enter a password...'],
    ['sign-up', 'a@b.c', 'secret', '', 'You must confirm your password...'],
    ['sign-up', 'a@b.c', 'secret', 'Secret', 'Your passwords do not match....'],
  ])(
    '%s with %j / %j / %j shows %j and sends nothing',
    async (mode, email, password, confirm, message) => {
      const { state, calls } = makeState();
      // A new state starts in sign-in mode, so a single toggle reaches sign-up.
      if (mode === 'sign-up') state._toggleAuthState();
      state.setEmail(email);
      state.setPassword(password);
      state.setConfirmPassword(confirm);
      await state._submit();
      expect(state._errorMessage).toBe(message);
      expect(state._isLoading).toBe(false);
      // An empty list shows that the check came before any request.
      expect(calls).toEqual([]);
    },
  );

  it('ignores a stale confirmation in sign-in mode and sends blanks as typed', async () => {
    const { state, calls, routes } = makeState();
    state.setEmail('   ');
    state.setPassword('pw');
    state.setConfirmPassword('different');
    await state._submit();
    await settle();
    expect(calls[0]).toBe('signIn ["   ","pw"]');
    expect(routes).toEqual(['HomeRoute']);
  });

  it('shows the generic error and ends the busy state when the service refuses', async () => {
    const { state } = makeState({ signInFails: true });
    state.setEmail('a@b.c');
    state.setPassword('wrong');
    await state._submit();
    expect(state._errorMessage).toBe(genericSignInError);
    expect(state._isLoading).toBe(false);
  });

  it('clears the error and keeps the texts when the mode is switched', async () => {
    const { state } = makeState();
    // Submitting the empty form puts an error on screen first, so there is one for the toggle to
    // clear.
    await state._submit();
    state.setEmail('kept@example.com');
    state._toggleAuthState();
    expect(state._errorMessage).toBe('');
    expect(state._email).toBe('kept@example.com');
    expect(state._isLogin).toBe(false);
  });
});

describe('after a successful sign-in', () => {
  it('runs the start-up tasks, fetches the profile and goes home for a returning user', async () => {
    const { state, calls, routes } = makeState();
    state.setEmail('a@b.c');
    state.setPassword('pw');
    await state._submit();
    await settle();
    expect(calls).toEqual(['signIn ["a@b.c","pw"]', 'startup', 'fetchUser']);
    expect(routes).toEqual(['HomeRoute']);
    // Success leaves the busy flag set on purpose of the flow: the screen is being left, and the
    // button stays blocked until then.
    expect(state._isLoading).toBe(true);
  });

  it('does not leave the button spinning when a later step fails', async () => {
    const { state, routes } = makeState({ startupFails: true });
    state.setEmail('a@b.c');
    state.setPassword('pw');
    await state._submit();
    await settle();
    expect(routes).toEqual([]);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBe(genericSignInError);
  });

  it('ignores a second submit while the first is in flight', async () => {
    const { state, calls } = makeState();
    state.setEmail('a@b.c');
    state.setPassword('pw');
    // Not awaited: _submit runs up to its first await at once, so the busy flag is already set
    // when the second call arrives.
    const first = state._submit();
    await state._submit();
    await first;
    expect(calls.filter((c) => c.startsWith('signIn'))).toHaveLength(1);
  });
});
