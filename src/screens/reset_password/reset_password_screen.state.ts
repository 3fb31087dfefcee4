import { Notifier } from '../../lib/notifier';
import { isBackendError } from '../../platform/backend.port';

export const resetSentMessage = 'Password reset email sent.';
export const resetOfflineMessage =
  'We could not reach the server, so no email was sent. Check your connection and try again.';

/** The password reset screen's state. */
export class _ResetPasswordScreenState extends Notifier {
  _email = '';
  _isLoading = false;
  _errorMessage = '';
  _successMessage = '';

  constructor(private readonly sendPasswordResetEmail: (email: string) => Promise<void>) {
    super();
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  setEmail(text: string): void {
    this._email = text;
  }

  /**
   * Every answer of the service, an unknown address included, shows the same
   * confirmation, so the screen never tells whether an account exists. Only a
   * request that never reached the service is reported, instead of claiming
   * a mail was sent.
   */
  async _submit(): Promise<void> {
    if (this._isLoading) return;
    this.update(() => {
      this._errorMessage = '';
      this._successMessage = '';
    });
    if (this._email === '') {
      this.update(() => (this._errorMessage = 'You must enter an email...'));
      return;
    }
    this.update(() => (this._isLoading = true));
    let unreachable = false;
    try {
      await this.sendPasswordResetEmail(this._email);
    } catch (error) {
      unreachable = isBackendError(error, 'offline') || isBackendError(error, 'deadline-exceeded');
    }
    this.update(() => {
      this._isLoading = false;
      if (unreachable) this._errorMessage = resetOfflineMessage;
      else this._successMessage = resetSentMessage;
    });
  }
}
