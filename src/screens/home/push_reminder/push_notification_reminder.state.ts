import { Notifier } from '../../../lib/notifier';
import type { AuthorizationStatus } from '../../../platform/backend.port';
import { APP_TITLE } from '../../../../common/app_title.constants';

export const pushEnabledMessage = 'Push notifications enabled!';
export const pushBlockedMessage = `Notifications are blocked on this device. To get reminders, allow notifications for ${APP_TITLE} in your device’s settings.`;
export const pushFailedMessage = 'Push notifications could not be turned on. Please try again.';

export interface PushReminderDeps {
  /** Records the choice in the profile, asks the system and registers when allowed; resolves with the system's answer. */
  requestPermissions: () => Promise<AuthorizationStatus>;
  showSuccess: (message: string) => void;
  showError: (message: string) => void;
  dismiss: () => void;
  log: (line: string) => void;
}

/** The push reminder sheet's state. */
export class _PushNotificationReminderState extends Notifier {
  _isLoading = false;

  constructor(private readonly deps: PushReminderDeps) {
    super();
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /**
   * Turns push on. Success is claimed only when the system allows
   * notifications; a refusal (the choice stays recorded) says how to allow
   * them, and a failed request leaves the sheet open for another try.
   */
  async _requestPushNotificationPermission(): Promise<void> {
    if (this._isLoading) return;
    this.update(() => (this._isLoading = true));
    let status: AuthorizationStatus;
    try {
      status = await this.deps.requestPermissions();
    } catch (error) {
      this.deps.log(`Push permission request failed: ${String(error)}`);
      this.update(() => (this._isLoading = false));
      this.deps.showError(pushFailedMessage);
      return;
    }
    this.update(() => (this._isLoading = false));
    if (status === 'authorized' || status === 'provisional') this._showSuccessToast();
    else this.deps.showError(pushBlockedMessage);
    this._dismiss();
  }

  _showSuccessToast(): void {
    this.deps.showSuccess(pushEnabledMessage);
  }

  /** Closes the sheet, unless it was closed already (a tap above it, a drag) while the request ran. */
  _dismiss(): void {
    if (this._disposed) return;
    this.deps.dismiss();
  }

  private _disposed = false;

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
