/*
 * Checks the pure helpers that turn Firebase users and sign-in failures into the port's terms,
 * plus the replaying broadcast when it carries a user or null. Nothing here touches the SDK: plain
 * objects stand in for vendor users and errors. The ada fixture is shared and never changed;
 * variants are made by spreading it.
 */
import { describe, expect, it } from 'vitest';
import type { BackendUser } from '../backend.port';
import { ReplayBroadcast } from './firebase.streams';
import { isGoogleSignInCancel, sameSignInState, toBackendUser } from './firebase.users';

const ada: BackendUser = {
  uid: 'u1',
  email: 'ada@example.com',
  displayName: 'Ada',
  providerData: [],
};

describe('toBackendUser', () => {
  it('copies the fields the app reads and nothing else', () => {
    const vendor = {
      uid: 'u1',
      email: 'ada@example.com',
      displayName: null,
      emailVerified: true,
      providerData: [
        { providerId: 'google.com', displayName: 'Ada G', email: 'ada@example.com', uid: 'g1' },
      ],
    };
    // emailVerified and the provider's own uid must be gone, as toEqual fails on extra keys that
    // hold a value.
    expect(toBackendUser(vendor)).toEqual({
      uid: 'u1',
      email: 'ada@example.com',
      displayName: null,
      providerData: [{ providerId: 'google.com', displayName: 'Ada G', email: 'ada@example.com' }],
    });
  });
});

describe('sign-in state stream', () => {
  it('gives every new listener the present state at once, then each change', () => {
    const state = new ReplayBroadcast<BackendUser | null>(null);
    const early: (BackendUser | null)[] = [];
    state.listen((u) => early.push(u));
    state.emit(ada);
    // This listener joins after ada was emitted, so its replay starts at ada and it never sees the
    // initial null.
    const late: (BackendUser | null)[] = [];
    state.listen((u) => late.push(u));
    state.emit(null);
    expect(early).toEqual([null, ada, null]);
    expect(late).toEqual([ada, null]);
  });

  it.each<[BackendUser | null, BackendUser | null, boolean]>([
    [null, null, true],
    [ada, { ...ada, displayName: 'Ada L' }, true],
    [null, ada, false],
    [ada, null, false],
    [ada, { ...ada, uid: 'u2' }, false],
  ])('counts %j → %j as the same state: %s', (a, b, same) => {
    // Only the uid counts: a new displayName under u1 is the same state, while u1 against u2 or
    // null is a change.
    expect(sameSignInState(a, b)).toBe(same);
  });
});

describe('isGoogleSignInCancel', () => {
  it.each<[unknown, boolean]>([
    [new Error('The user canceled the sign-in flow.'), true],
    [{ code: 'SIGN_IN_CANCELLED', message: 'x' }, true],
    [new Error('Network error'), false],
    ['something else', false],
  ])('%j → %s', (error, expected) => {
    // The match ignores case and stops at "cancel", so both "canceled" and "CANCELLED" pass. In
    // the second row the message is 'x', leaving the code alone to decide.
    expect(isGoogleSignInCancel(error)).toBe(expected);
  });
});
