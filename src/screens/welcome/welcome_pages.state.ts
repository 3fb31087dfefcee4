import { Notifier } from '../../lib/notifier';
import type { AppUser } from '../../models/app_user.model';
import { logger } from '../../lib/logger';

export const displayNameRequired = 'Display name is required.';
export const saveFailedMessage = 'Your details could not be saved. Please try again.';
export const notificationsFailedMessage =
  'Push notifications could not be set up. Please try again.';
export const pushConfirmMessage =
  'Woah. Hold on there, partner! Are you sure? This app works best when it can remind you of your awesome wins. 🤠';

/** The holder of the signed-in profile; it may replace `user` whenever the stored profile changes. */
export interface ProfileSource {
  readonly user: AppUser | null;
}

function currentProfile(source: ProfileSource): AppUser {
  const user = source.user;
  if (!user) throw new Error('There is no signed-in profile to edit.');
  return user;
}

export interface WelcomeInfoPageDeps {
  userProvider: ProfileSource;
  onNext(): void;
  saveUser(user: AppUser): Promise<void>;
  showError(message: string): void;
}

/**
 * The info page: display name and e-mail choice. What the person typed is
 * kept here and written onto the profile held at the moment of each change
 * and again at saving, so a fresh profile object arriving from the store in
 * between does not drop the typed name.
 */
export class _WelcomeInfoPageState extends Notifier {
  _isLoading = false;
  _errorMessage = '';
  private _displayName: string;
  private _allowEmailNotifications: boolean;

  constructor(private readonly deps: WelcomeInfoPageDeps) {
    super();
    const user = deps.userProvider.user;
    this._displayName = user?.displayName ?? '';
    this._allowEmailNotifications = user?.allowEmailNotifications ?? true;
  }

  /** The name shown in the field when the page is built. */
  get initialDisplayName(): string {
    return this._displayName;
  }

  get allowEmailNotifications(): boolean {
    return this._allowEmailNotifications;
  }

  /** Writes the name into the profile without rebuilding the page. */
  setDisplayName(text: string): void {
    this._displayName = text;
    const user = this.deps.userProvider.user;
    if (user) user.displayName = text;
  }

  setAllowEmailNotifications(value: boolean): void {
    this._allowEmailNotifications = value;
    const user = this.deps.userProvider.user;
    if (user) user.allowEmailNotifications = value;
    this.notifyListeners();
  }

  async _saveUser(): Promise<void> {
    if (this._isLoading) return;
    // Tested as typed: a name of blanks passes.
    if (this._displayName === '') {
      this._errorMessage = displayNameRequired;
      this.notifyListeners();
      return;
    }
    this._isLoading = true;
    this.notifyListeners();
    try {
      const user = currentProfile(this.deps.userProvider);
      user.displayName = this._displayName;
      user.allowEmailNotifications = this._allowEmailNotifications;
      await this.deps.saveUser(user);
    } catch (error) {
      logger.log(error);
      this._isLoading = false;
      this.notifyListeners();
      this.deps.showError(saveFailedMessage);
      return;
    }
    this._isLoading = false;
    this.notifyListeners();
    this.deps.onNext();
  }
}

export interface WelcomeNotificationsPageDeps {
  userProvider: ProfileSource & { requestPushNotificationPermissions(): Promise<void> };
  onNext(): void;
  /** True for "Yes", false for "No", undefined when closed without an answer. */
  confirm(message: string): Promise<boolean | undefined>;
  showError(message: string): void;
}

/** The notifications page: push starts switched on, in memory only. */
export class _WelcomeNotificationsSetupPageState extends Notifier {
  _isLoading = false;
  private _allowPushNotifications = true;

  constructor(private readonly deps: WelcomeNotificationsPageDeps) {
    super();
    const user = deps.userProvider.user;
    if (user) user.allowPushNotifications = true;
  }

  get allowPushNotifications(): boolean {
    return this._allowPushNotifications;
  }

  setAllowPushNotifications(value: boolean): void {
    this._allowPushNotifications = value;
    const user = this.deps.userProvider.user;
    if (user) user.allowPushNotifications = value;
    this.notifyListeners();
  }

  async _next(): Promise<void> {
    if (this._isLoading) return;
    if (this._allowPushNotifications) await this._requestPushNotificationPermission();
    else await this._confirmNotificationPermission();
  }

  /** Asks the device; the flow moves on whether or not the permission was granted. */
  async _requestPushNotificationPermission(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this.deps.userProvider.requestPushNotificationPermissions();
    } catch (error) {
      logger.log(error);
      this._isLoading = false;
      this.notifyListeners();
      this.deps.showError(notificationsFailedMessage);
      return;
    }
    this._isLoading = false;
    this.notifyListeners();
    this.deps.onNext();
  }

  /** "No" stays on the page; "Yes" or closing the dialog moves on, saving nothing. */
  async _confirmNotificationPermission(): Promise<void> {
    const answer = await this.deps.confirm(pushConfirmMessage);
    if (answer === false) return;
    this.deps.onNext();
  }
}
