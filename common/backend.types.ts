/**
 * The values, errors and users that the app, the embedded server and the
 * hosted functions exchange. The app's backend port (src/platform) is built
 * on these; the server answers with them.
 */

// ---------------------------------------------------------------------------
// Values and errors

/**
 * A stored value. Integers are 64-bit and exact: a safe integer is a `number`,
 * an integer outside ±(2^53 − 1) is a `bigint`. Adapters normalise a `bigint`
 * inside the safe range to `number`, so equal values compare equal.
 */
export type DocValue = null | boolean | number | bigint | string | DocValue[] | DocData;
export interface DocData {
  [key: string]: DocValue;
}

/**
 * Stable error codes. The auth codes are precise for logs and tests; screens
 * show their own generic texts.
 */
export type BackendErrorCode =
  | 'offline'
  | 'deadline-exceeded'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'cancelled'
  | 'internal'
  | 'auth/user-not-found'
  | 'auth/wrong-password'
  | 'auth/email-already-in-use'
  | 'auth/weak-password'
  | 'auth/invalid-email'
  | 'auth/too-many-requests'
  | 'auth/invalid-credential'
  | 'auth/user-disabled';

export class BackendError extends Error {
  override readonly name = 'BackendError';
  constructor(
    readonly code: BackendErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export function isBackendError(error: unknown, code?: BackendErrorCode): error is BackendError {
  return error instanceof BackendError && (code === undefined || error.code === code);
}

// ---------------------------------------------------------------------------
// Users

export interface ProviderInfo {
  /** "password" or "google.com". */
  providerId: string;
  displayName: string | null;
  email: string | null;
}

export interface BackendUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  providerData: ProviderInfo[];
}
