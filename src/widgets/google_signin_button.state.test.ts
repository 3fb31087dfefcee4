import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendUser, CredentialSignInResult } from '../platform/backend.port';
import {
  defaultGoogleSignInOptions,
  type GoogleSignInAuthentication,
  type GoogleSignInClient,
  type GoogleSignInOptions,
} from '../platform/google/google_signin.port';
import { _GoogleSigninButtonState, googleButtonText } from './google_signin_button.state';

const user: BackendUser = { uid: 'u1', email: 'a@example.com', displayName: 'A', providerData: [] };

/** A Google Sign-In whose chooser answers from a script, one answer per attempt. */
function fakeGoogle(answers: (GoogleSignInAuthentication | null | 'no-account' | Error)[]) {
  const clients: GoogleSignInOptions[] = [];
  const createClient = (options: GoogleSignInOptions): GoogleSignInClient => {
    clients.push(options);
    const answer = answers.shift();
    return {
      signIn: () => {
        if (answer instanceof Error) return Promise.reject(answer);
        if (answer === 'no-account' || answer === undefined) return Promise.resolve(null);
        return Promise.resolve({ authentication: () => Promise.resolve(answer) });
      },
    };
  };
  return { clients, createClient };
}

function setup(
  answers: Parameters<typeof fakeGoogle>[0],
  exchange: () => Promise<CredentialSignInResult> = () =>
    Promise.resolve({ user, isNewUser: true }),
) {
  const google = fakeGoogle(answers);
  const signInWithCredential = vi.fn(exchange);
  const state = new _GoogleSigninButtonState({
    createClient: google.createClient,
    options: defaultGoogleSignInOptions,
    signInWithCredential,
  });
  const onSuccess = vi.fn();
  const onError = vi.fn();
  return {
    state,
    google,
    signInWithCredential,
    onSuccess,
    onError,
    callbacks: { onSuccess, onError },
  };
}

const tokens = { accessToken: 'access', idToken: 'id' };

describe('GoogleSigninButton text', () => {
  it.each([
    ['Sign in', 'Sign in with Google'],
    ['Sign Up', 'Sign Up with Google'],
  ])('label %j reads %j', (label, text) => {
    expect(googleButtonText(label)).toBe(text);
  });
});

describe('_GoogleSigninButtonState', () => {
  let lines: unknown[][];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  });
  afterEach(() => vi.restoreAllMocks());

  it('exchanges the tokens, reports the new account and stays busy', async () => {
    const s = setup([tokens]);
    await s.state._signinWithGoogle(s.callbacks);
    expect(s.signInWithCredential).toHaveBeenCalledWith({ accessToken: 'access', idToken: 'id' });
    expect(s.onSuccess).toHaveBeenCalledExactlyOnceWith(true, user);
    expect(s.onError).not.toHaveBeenCalled();
    expect(s.state._isLoading).toBe(true);
    expect(s.google.clients[0]).toEqual({
      signInOption: 'standard',
      scopes: [],
      clientId: expect.any(String),
      hostedDomain: null,
      serverClientId: null,
      forceCodeForRefreshToken: false,
    });
  });

  it('reports a returning account as not new', async () => {
    const s = setup([tokens], () => Promise.resolve({ user, isNewUser: false }));
    await s.state._signinWithGoogle(s.callbacks);
    expect(s.onSuccess).toHaveBeenCalledExactlyOnceWith(false, user);
  });

  it.each([
    ['a cancelled chooser', 'no-account' as const],
    ['no token result', null],
    ['no access token', { accessToken: null, idToken: 'id' }],
    ['no ID token', { accessToken: 'access', idToken: null }],
    ['an empty ID token', { accessToken: 'access', idToken: '' }],
  ])('%s fails with "Google signin failed" without asking the service', async (_, answer) => {
    const s = setup([answer]);
    await s.state._signinWithGoogle(s.callbacks);
    expect(s.signInWithCredential).not.toHaveBeenCalled();
    expect(s.onError).toHaveBeenCalledOnce();
    expect(s.onSuccess).not.toHaveBeenCalled();
    expect(s.state._isLoading).toBe(false);
    expect(lines[0]).toEqual(['Error signing in with Google: Error: Google signin failed']);
    expect((lines[1]?.[0] as Error).message).toBe('Google signin failed');
  });

  it.each([
    ['the chooser throws', [new Error('network down')], undefined],
    [
      'the service refuses the credential',
      [tokens],
      () => Promise.reject(new Error('invalid credential')),
    ],
  ])('when %s the error is logged and onError runs', async (_, answers, exchange) => {
    const s = setup(answers, exchange);
    await s.state._signinWithGoogle(s.callbacks);
    expect(s.onError).toHaveBeenCalledOnce();
    expect(s.state._isLoading).toBe(false);
    expect(String(lines[0]?.[0])).toMatch(/^Error signing in with Google: Error: /);
    expect(lines[1]?.[0]).toBeInstanceOf(Error);
  });

  it('ignores a second tap while busy, and after a failure starts afresh with a new client', async () => {
    let release!: (value: CredentialSignInResult) => void;
    const s = setup(['no-account', tokens], () => new Promise((r) => (release = r)));
    await s.state._signinWithGoogle(s.callbacks);
    expect(s.onError).toHaveBeenCalledOnce();
    const second = s.state._signinWithGoogle(s.callbacks);
    await s.state._signinWithGoogle(s.callbacks);
    expect(s.google.clients).toHaveLength(2);
    await vi.waitFor(() => expect(s.signInWithCredential).toHaveBeenCalledOnce());
    release({ user, isNewUser: false });
    await second;
    expect(s.onSuccess).toHaveBeenCalledExactlyOnceWith(false, user);
  });
});
