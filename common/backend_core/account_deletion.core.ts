/**
 * "onDeleteAccount": removes the caller's profile, wins and feedback (it holds
 * their e-mail and id), then the sign-in account. Data goes first, so a failure part-way leaves an account that can
 * call again rather than data nobody can reach.
 */

import { CoreError, type CoreStore } from './core.port.ts';
import type { CallerContext } from './feedback.core.ts';

export async function deleteAccount(store: CoreStore, caller: CallerContext): Promise<null> {
  if (!caller.uid) throw new CoreError('unauthenticated', 'Sign in to delete the account.');
  await store.deleteUserData(caller.uid);
  await store.deleteAuthUser(caller.uid);
  return null;
}
