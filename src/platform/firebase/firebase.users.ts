/** Firebase users as the port sees them. */

import type { BackendUser } from '../backend.port';

/** The fields of a Firebase user (or the native plugin's user) that the port reads. */
export interface VendorUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  providerData: ReadonlyArray<{
    providerId: string;
    displayName: string | null;
    email: string | null;
  }>;
}

export function toBackendUser(user: VendorUser): BackendUser {
  return {
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    providerData: user.providerData.map((info) => ({
      providerId: info.providerId,
      displayName: info.displayName ?? null,
      email: info.email ?? null,
    })),
  };
}

/** Firebase reports a state change only when the signed-in uid changes; so does the port. */
export function sameSignInState(a: BackendUser | null, b: BackendUser | null): boolean {
  return (a?.uid ?? null) === (b?.uid ?? null);
}

/**
 * Whether a rejection of the device's Google Sign-In means the person closed
 * the account chooser. The native plugin reports it only in its message.
 */
export function isGoogleSignInCancel(error: unknown): boolean {
  const message =
    error instanceof Error
      ? error.message
      : String((error as { message?: unknown })?.message ?? error);
  const code = (error as { code?: unknown } | null)?.code;
  return /cancel/i.test(message) || (typeof code === 'string' && /cancel/i.test(code));
}
