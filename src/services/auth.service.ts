import type { Stream } from '../lib/stream';
import { backend } from '../platform/backend';
import type { BackendUser } from '../platform/backend.port';

/** A stateless front to the sign-in service. */
export class AuthService {
  /** The present sign-in state at once for each new listener, then one event per change. */
  static get onAuthStateChanges(): Stream<BackendUser | null> {
    return backend().auth.authStateChanges();
  }

  /** The signed-in user's id; raises when nobody is signed in. */
  static get currentUid(): string {
    const user = backend().auth.currentUser();
    if (!user) throw new Error('No user is signed in.');
    return user.uid;
  }

  static logout(): Promise<void> {
    return backend().auth.signOut();
  }
}
