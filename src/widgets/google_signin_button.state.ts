import { Notifier } from '../lib/notifier';
import type {
  BackendUser,
  CredentialSignInResult,
  GoogleCredential,
} from '../platform/backend.port';
import type {
  GoogleSignInFactory,
  GoogleSignInOptions,
} from '../platform/google/google_signin.port';
import { logger } from '../lib/logger';

/** The label shown on the button: the owner's verb, then " with Google", nothing changed. */
export function googleButtonText(label: string): string {
  return `${label} with Google`;
}

export interface GoogleSigninButtonDeps {
  createClient: GoogleSignInFactory;
  options: () => GoogleSignInOptions;
  signInWithCredential(credential: GoogleCredential): Promise<CredentialSignInResult>;
}

export interface GoogleSigninCallbacks {
  onSuccess(isNewUser: boolean, user: BackendUser): void;
  onError(): void;
}

/** The Google button's state: busy from the tap until a failure (a success leaves the screen). */
export class _GoogleSigninButtonState extends Notifier {
  _isLoading = false;

  constructor(private readonly deps: GoogleSigninButtonDeps) {
    super();
  }

  async _signinWithGoogle(callbacks: GoogleSigninCallbacks): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this.notifyListeners();
    let result: CredentialSignInResult;
    try {
      const client = this.deps.createClient(this.deps.options());
      const account = await client.signIn();
      const tokens = account ? await account.authentication() : null;
      if (!account || !tokens || !tokens.accessToken || !tokens.idToken) {
        throw new Error('Google signin failed');
      }
      result = await this.deps.signInWithCredential({
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
      });
    } catch (error) {
      logger.log(`Error signing in with Google: ${String(error)}`);
      logger.log(error);
      this._isLoading = false;
      this.notifyListeners();
      callbacks.onError();
      return;
    }
    callbacks.onSuccess(result.isNewUser === true, result.user);
  }
}
