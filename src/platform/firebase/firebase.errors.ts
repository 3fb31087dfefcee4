/**
 * The one place where vendor failures become BackendErrors. Firebase errors
 * carry a `code`: "auth/…" for sign-in, the bare gRPC status name for the
 * document store, "functions/<status>" for callables, "messaging/…" and
 * "remoteconfig/…" for the other services. Capacitor plugins reject with
 * their own codes. Anything unknown becomes 'internal' with its message kept.
 */

import { BackendError, type BackendErrorCode } from '../backend.port';

/** gRPC status names, used by the document store and (prefixed) by callables. */
const statusCodes: Record<string, BackendErrorCode> = {
  cancelled: 'cancelled',
  unknown: 'internal',
  'invalid-argument': 'invalid-argument',
  'deadline-exceeded': 'deadline-exceeded',
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  // A transaction conflict: the caller may try again once the state settled.
  aborted: 'failed-precondition',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  internal: 'internal',
  // The service cannot be reached; the SDKs use this for a lost connection.
  unavailable: 'offline',
  'data-loss': 'internal',
  unauthenticated: 'unauthenticated',
};

const authCodes: Record<string, BackendErrorCode> = {
  'auth/user-not-found': 'auth/user-not-found',
  'auth/wrong-password': 'auth/wrong-password',
  'auth/email-already-in-use': 'auth/email-already-in-use',
  'auth/weak-password': 'auth/weak-password',
  'auth/invalid-email': 'auth/invalid-email',
  'auth/too-many-requests': 'auth/too-many-requests',
  'auth/invalid-credential': 'auth/invalid-credential',
  // Projects with e-mail enumeration protection report a wrong e-mail or
  // password under these names instead of the two precise codes.
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/user-mismatch': 'auth/invalid-credential',
  'auth/invalid-verification-code': 'auth/invalid-credential',
  'auth/user-disabled': 'auth/user-disabled',
  'auth/missing-password': 'invalid-argument',
  'auth/missing-email': 'auth/invalid-email',
  'auth/argument-error': 'invalid-argument',
  'auth/network-request-failed': 'offline',
  'auth/timeout': 'deadline-exceeded',
  'auth/user-token-expired': 'unauthenticated',
  // The session was revoked or its account deleted.
  'auth/invalid-refresh-token': 'unauthenticated',
  'auth/invalid-user-token': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/null-user': 'unauthenticated',
  'auth/account-exists-with-different-credential': 'already-exists',
  'auth/credential-already-in-use': 'already-exists',
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-cancelled': 'cancelled',
  'auth/popup-blocked': 'failed-precondition',
  'auth/operation-not-allowed': 'failed-precondition',
  'auth/invalid-api-key': 'failed-precondition',
  'auth/app-not-authorized': 'permission-denied',
  'auth/unauthorized-domain': 'permission-denied',
  'auth/quota-exceeded': 'resource-exhausted',
  'auth/internal-error': 'internal',
};

const otherCodes: Record<string, BackendErrorCode> = {
  'messaging/permission-blocked': 'permission-denied',
  'messaging/permission-default': 'permission-denied',
  'messaging/unsupported-browser': 'failed-precondition',
  'messaging/failed-service-worker-registration': 'failed-precondition',
  'messaging/invalid-vapid-key': 'failed-precondition',
  'messaging/token-subscribe-failed': 'internal',
  'messaging/token-unsubscribe-failed': 'internal',
  'remoteconfig/fetch-timeout': 'deadline-exceeded',
  'remoteconfig/fetch-client-network': 'offline',
  'remoteconfig/fetch-throttle': 'resource-exhausted',
  'remoteconfig/fetch-status': 'internal',
  // Capacitor's own codes for a plugin method the platform lacks.
  UNIMPLEMENTED: 'failed-precondition',
  UNAVAILABLE: 'failed-precondition',
};

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** The port code for a vendor error code, or undefined when it is not known. */
export function backendCodeFor(vendorCode: string): BackendErrorCode | undefined {
  if (vendorCode.startsWith('auth/')) return authCodes[vendorCode];
  if (vendorCode.startsWith('functions/'))
    return statusCodes[vendorCode.slice('functions/'.length)];
  return statusCodes[vendorCode] ?? otherCodes[vendorCode];
}

/** Any thrown value as a BackendError; a BackendError passes unchanged. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const vendorCode = codeOf(error);
  const message = messageOf(error);
  if (vendorCode !== undefined) {
    const code = backendCodeFor(vendorCode);
    if (code) return new BackendError(code, message, { vendorCode });
  }
  // fetch() in a browser rejects with a bare TypeError when the network is down.
  if (error instanceof TypeError && /fetch|network/i.test(message)) {
    return new BackendError('offline', message);
  }
  return new BackendError(
    'internal',
    message,
    vendorCode === undefined ? undefined : { vendorCode },
  );
}

/** Runs `action` and rethrows its failure as a BackendError. */
export async function guarded<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw toBackendError(error);
  }
}
