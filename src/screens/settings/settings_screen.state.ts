import { Notifier } from '../../lib/notifier';
import type { AppUser } from '../../models/app_user.model';
import { REMINDER_OFF, REMINDER_TIME_PATTERN } from '../../../common/reminder_schedule';

/** The time a daily reminder switched on gets when none was chosen before. */
export const DEFAULT_REMINDER_TIME = '19:00';

export const settingsSavedMessage = 'Settings saved!';
export const deleteConfirmMessage =
  'Are you sure you would like to delete your account? This cannot be undone.';
export const noProfileMessage = 'There is no profile to save. Please sign in again.';
export const saveFailedMessage = 'Your settings could not be saved. Please try again.';

/** What the settings screen needs from the rest of the app. */
export interface SettingsScreenDeps {
  /** The shared profile, read each time (it is replaced when the stored document changes). */
  user: () => AppUser | null;
  requestPushNotificationPermissions: () => Promise<void>;
  confirm: (message: string) => Promise<boolean | undefined>;
  deleteAccount: () => Promise<unknown>;
  logout: () => void;
  showSuccess: (message: string) => void;
  showError: (message: string) => void;
  log: (line: string) => void;
}

/** The settings screen's state. Edits go straight into the shared profile; "Save" writes it. */
export class _SettingsScreenState extends Notifier {
  _isSaving = false;
  _isDeleting = false;

  constructor(private readonly deps: SettingsScreenDeps) {
    super();
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  get user(): AppUser | null {
    return this.deps.user();
  }

  setEmail(text: string): void {
    const user = this.user;
    if (user) user.email = text;
  }

  setDisplayName(text: string): void {
    const user = this.user;
    if (user) user.displayName = text;
  }

  setAllowEmailNotifications(on: boolean): void {
    const user = this.user;
    if (user) this.update(() => (user.allowEmailNotifications = on));
  }

  setAllowPushNotifications(on: boolean): void {
    const user = this.user;
    if (user) this.update(() => (user.allowPushNotifications = on));
  }

  /** On unless the profile holds "off"; a profile without a time of its own gets the usual time. */
  get dailyReminderOn(): boolean {
    return this.user?.reminderTime !== REMINDER_OFF && this.user !== null;
  }

  /** The chosen time, or "" when the profile has none of its own. */
  get dailyReminderTime(): string {
    const time = this.user?.reminderTime;
    return time !== undefined && REMINDER_TIME_PATTERN.test(time) ? time : '';
  }

  private _lastReminderTime: string | undefined;

  /** Off stores "off"; on again brings back the time chosen before, or the default. */
  setDailyReminder(on: boolean): void {
    const user = this.user;
    if (!user) return;
    this.update(() => {
      if (!on) {
        if (this.dailyReminderTime !== '') this._lastReminderTime = this.dailyReminderTime;
        user.reminderTime = REMINDER_OFF;
      } else if (user.reminderTime === REMINDER_OFF) {
        user.reminderTime = this._lastReminderTime ?? DEFAULT_REMINDER_TIME;
      }
    });
  }

  /** Takes a picked "HH:MM"; a cleared picker changes nothing. */
  setDailyReminderTime(time: string): void {
    const user = this.user;
    if (!user || !REMINDER_TIME_PATTERN.test(time)) return;
    this.update(() => (user.reminderTime = time));
  }

  /**
   * Writes the profile, then asks for notification permission when push is
   * on. Without a profile, or when a step fails, the user is told so instead
   * of being shown the confirmation.
   */
  async _saveUser(): Promise<void> {
    if (this._isSaving) return;
    const user = this.user;
    if (!user) {
      this.deps.showError(noProfileMessage);
      return;
    }
    this.update(() => (this._isSaving = true));
    try {
      await user.save();
      if (user.allowPushNotifications) await this.deps.requestPushNotificationPermissions();
    } catch (error) {
      this.deps.log(`Settings save failed: ${String(error)}`);
      this.update(() => (this._isSaving = false));
      this.deps.showError(saveFailedMessage);
      return;
    }
    this.update(() => (this._isSaving = false));
    this._onSavedSuccess();
  }

  _onSavedSuccess(): void {
    this.deps.showSuccess(settingsSavedMessage);
  }

  /** After a "Yes", deletes the whole account on the backend and signs out. */
  async _deleteAccount(): Promise<void> {
    if (this._isDeleting) return;
    const answer = await this.deps.confirm(deleteConfirmMessage);
    if (answer !== true) return;
    try {
      this.update(() => (this._isDeleting = true));
      await this.deps.deleteAccount();
      this._logout();
    } catch (error) {
      this.deps.log(`Some error? ${String(error)}`);
      this.update(() => (this._isDeleting = false));
    }
  }

  _logout(): void {
    this.deps.logout();
  }
}
