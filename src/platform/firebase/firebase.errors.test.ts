/*
 * Pins the translation from vendor failures to the port's error codes, feeding toBackendError both
 * SDK-style errors and arbitrary thrown values. The tables cover prefixed codes, bare document
 * store codes and values without a code, which take different paths through the lookup. Beside the
 * code, the tests check that the message survives and, for prefixed and plugin codes, that the
 * vendor code stays in the details.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import type { FirestoreErrorCode } from 'firebase/firestore';
import { BackendError, type BackendErrorCode } from '../backend.port';
import { toBackendError } from './firebase.errors';

describe('toBackendError', () => {
  // The prefix picks the lookup table: 'functions/unavailable' loses its prefix and is found as
  // 'unavailable', giving 'offline'. Lookup is case-sensitive, so the plugin code 'UNAVAILABLE' is
  // a separate entry and gives 'failed-precondition'.
  it.each<[string, BackendErrorCode]>([
    // sign-in
    ['auth/user-not-found', 'auth/user-not-found'],
    ['auth/wrong-password', 'auth/wrong-password'],
    ['auth/email-already-in-use', 'auth/email-already-in-use'],
    ['auth/weak-password', 'auth/weak-password'],
    ['auth/invalid-email', 'auth/invalid-email'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/invalid-credential', 'auth/invalid-credential'],
    ['auth/invalid-login-credentials', 'auth/invalid-credential'],
    ['auth/user-disabled', 'auth/user-disabled'],
    ['auth/network-request-failed', 'offline'],
    ['auth/timeout', 'deadline-exceeded'],
    ['auth/user-token-expired', 'unauthenticated'],
    ['auth/invalid-refresh-token', 'unauthenticated'],
    ['auth/requires-recent-login', 'unauthenticated'],
    ['auth/popup-closed-by-user', 'cancelled'],
    ['auth/account-exists-with-different-credential', 'already-exists'],
    ['auth/operation-not-allowed', 'failed-precondition'],
    ['auth/quota-exceeded', 'resource-exhausted'],
    ['auth/internal-error', 'internal'],
    // callables
    ['functions/deadline-exceeded', 'deadline-exceeded'],
    ['functions/unauthenticated', 'unauthenticated'],
    ['functions/not-found', 'not-found'],
    ['functions/invalid-argument', 'invalid-argument'],
    ['functions/unavailable', 'offline'],
    ['functions/internal', 'internal'],
    // messaging and remote config
    ['messaging/permission-blocked', 'permission-denied'],
    ['messaging/unsupported-browser', 'failed-precondition'],
    ['remoteconfig/fetch-timeout', 'deadline-exceeded'],
    ['remoteconfig/fetch-client-network', 'offline'],
    ['remoteconfig/fetch-throttle', 'resource-exhausted'],
    // Capacitor plugins
    ['UNIMPLEMENTED', 'failed-precondition'],
    ['UNAVAILABLE', 'failed-precondition'],
    // unknown codes keep their message under 'internal'
    ['auth/something-new', 'internal'],
    ['functions/something-new', 'internal'],
    ['ERROR_FROM_A_PLUGIN', 'internal'],
  ])('FirebaseError %s → %s', (vendorCode, expected) => {
    const mapped = toBackendError(new FirebaseError(vendorCode, `vendor says ${vendorCode}`));
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped.code).toBe(expected);
    expect(mapped.message).toBe(`vendor says ${vendorCode}`);
    // Several vendor codes share one port code, for example both 'auth/user-token-expired' and
    // 'auth/invalid-refresh-token' become 'unauthenticated', so the details keep the original.
    // Unknown codes keep theirs too.
    expect(mapped.details).toEqual({ vendorCode });
  });

  // Typing the first column as FirestoreErrorCode lets the type checker reject a misspelt code,
  // but it does not notice a missing one; a code added to the SDK needs a row by hand.
  it.each<[FirestoreErrorCode, BackendErrorCode]>([
    ['cancelled', 'cancelled'],
    ['unknown', 'internal'],
    ['invalid-argument', 'invalid-argument'],
    ['deadline-exceeded', 'deadline-exceeded'],
    ['not-found', 'not-found'],
    ['already-exists', 'already-exists'],
    ['permission-denied', 'permission-denied'],
    ['resource-exhausted', 'resource-exhausted'],
    ['failed-precondition', 'failed-precondition'],
    ['aborted', 'failed-precondition'],
    ['out-of-range', 'invalid-argument'],
    ['unimplemented', 'internal'],
    ['internal', 'internal'],
    ['unavailable', 'offline'],
    ['data-loss', 'internal'],
    ['unauthenticated', 'unauthenticated'],
  ])('document store code %s → %s', (vendorCode, expected) => {
    // FirestoreError is a FirebaseError whose code is the bare status name.
    expect(toBackendError(new FirebaseError(vendorCode, 'store failure')).code).toBe(expected);
  });

  it('passes a BackendError through unchanged', () => {
    const original = new BackendError('not-found', 'gone');
    // Identity matters because a BackendError thrown inside guarded() is mapped again on its way
    // out. Without the early return, a code such as 'offline', which is no vendor code, would be
    // looked up, not found, and turned into 'internal'.
    expect(toBackendError(original)).toBe(original);
  });

  // A TypeError counts as 'offline' only when its message mentions fetch or network, so the first
  // two rows differ by text alone. The plain object shows that a string `code` is enough, whatever
  // the class. Text and undefined have neither code nor message property, so String() supplies the
  // message.
  it.each<[string, unknown, BackendErrorCode, string]>([
    ['a failed fetch', new TypeError('Failed to fetch'), 'offline', 'Failed to fetch'],
    ['another TypeError', new TypeError('x is not a function'), 'internal', 'x is not a function'],
    [
      'a plain object with a code',
      { code: 'permission-denied', message: 'no' },
      'permission-denied',
      'no',
    ],
    ['a thrown text', 'boom', 'internal', 'boom'],
    ['undefined', undefined, 'internal', 'undefined'],
  ])('maps %s', (_name, thrown, code, message) => {
    const mapped = toBackendError(thrown);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toBe(message);
  });
});
