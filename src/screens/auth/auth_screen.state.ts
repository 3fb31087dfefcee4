/*
 * Holds what the sign-in screen shows and carries a submit from the form checks to the next route.
 * _submit validates, sets the busy flag and calls the service; _onSuccess then runs the start-up
 * tasks and either loads the profile or creates one before navigating. Google sign-ins enter
 * directly at _onSuccess. Changes that the view must draw go through update, which notifies the
 * listeners.
 */
import { clock } from '../../lib/clock';
import { Notifier } from '../../lib/notifier';
import { AppUser } from '../../models/app_user.model';
import type { BackendUser } from '../../platform/backend.port';
import type { AppProvider } from '../../providers/app.provider';
import type { UserProvider } from '../../providers/user.provider';
import type { RouteName } from '../../router/routes';
import { logger } from '../../lib/logger';

export const genericSignInError =
  'Error! Unable to login. Please check your email and password then try again.';

export interface AuthScreenDeps {
  appProvider: AppProvider;
  userProvider: UserProvider;
  navigate(route: RouteName): void;
  signIn(email: string, password: string): Promise<BackendUser>;
  signUp(email: string, password: string): Promise<BackendUser>;
}

/** The sign-in screen's state: one screen for sign-in and sign-up. The view renders from it. */
export class _AuthScreenState extends Notifier {
  _email = '';
  _password = '';
  _confirmPassword = '';
  _isLogin = true;
  _isLoading = false;
  _errorMessage = '';
  private readonly _userProvider: UserProvider;

  constructor(private readonly deps: AuthScreenDeps) {
    super();
    this._userProvider = deps.userProvider;
  }

  /**
   * Notifies once after the whole change, so listeners don't see a half-made one.
   */
  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /**
   * The setters don't notify: the inputs hold their own text, and nothing drawn depends on these
   * fields.
   */
  setEmail(text: string): void {
    this._email = text;
  }

  setPassword(text: string): void {
    this._password = text;
  }

  setConfirmPassword(text: string): void {
    this._confirmPassword = text;
  }

  /** The first failed test, exactly as typed (no trimming), or null when all pass. */
  private validationMessage(): string | null {
    // The order decides which message wins: an empty form reports the e-mail only.
    if (this._email === '') return 'You must enter an email...';
    if (this._password === '') return 'You must enter a password...';
    if (!this._isLogin) {
      if (this._confirmPassword === '') return 'You must confirm your password...';
      if (this._confirmPassword !== this._password) return 'Your passwords do not match....';
    }
    return null;
  }

  async _submit(): Promise<void> {
    // No await lies between this check and setting the flag, so two quick calls can't both pass.
    if (this._isLoading) return;
    const message = this.validationMessage();
    if (message !== null) {
      this.update(() => (this._errorMessage = message));
      return;
    }
    this.update(() => {
      this._isLoading = true;
      this._errorMessage = '';
    });
    // Fixed before the await, so switching mode during the request can't send a new account down
    // the returning user's path.
    const isNewUser = !this._isLogin;
    let user: BackendUser;
    try {
      user = isNewUser
        ? await this.deps.signUp(this._email, this._password)
        : await this.deps.signIn(this._email, this._password);
    } catch {
      this.update(() => (this._isLoading = false));
      this._displayError();
      return;
    }
    // Not awaited, so _submit resolves while the later steps are still running. _onSuccess catches
    // their failures itself.
    void this._onSuccess(isNewUser, user);
  }

  _toggleAuthState(): void {
    this.update(() => {
      this._isLogin = !this._isLogin;
      this._errorMessage = '';
    });
  }

  _displayError(): void {
    this.update(() => (this._errorMessage = genericSignInError));
  }

  /**
   * Runs the signed-in start-up tasks, then leaves for home or, for a new
   * account, the welcome flow. A failure after the sign-in (start-up tasks,
   * profile fetch or save) clears the busy state and shows the generic error
   * instead of leaving the button spinning.
   */
  async _onSuccess(isNewUser: boolean, user: BackendUser): Promise<void> {
    try {
      // Each step is awaited before navigating, so a failure keeps the user on this screen with
      // the error shown.
      await this.deps.appProvider.authStartupTasks();
      if (!isNewUser) {
        await this._userProvider.fetchUser();
        this._routeToHome();
      } else {
        await this._newUserSetup(user);
      }
    } catch (error) {
      logger.log(error);
      this.update(() => (this._isLoading = false));
      this._displayError();
    }
  }

  async _newUserSetup(user: BackendUser): Promise<void> {
    // The last non-empty provider name wins: 'Ann' with providers [null, 'Ann B', 'A. B.'] gives
    // 'A. B.'. Without one, the account's own name is used, or an empty string.
    let displayName = user.displayName ?? '';
    for (const profile of user.providerData) {
      if (profile.displayName) displayName = profile.displayName;
    }
    const now = new Date(clock.now());
    const profile = new AppUser({
      id: user.uid,
      email: user.email ?? '',
      displayName,
      notificationDeviceTokens: [],
      allowEmailNotifications: true,
      allowPushNotifications: false,
      createdOnTimestamp: now,
      lastLoginTimestamp: now,
    });
    // The profile must be stored before it is fetched. A failure in either goes up to the catch in
    // _onSuccess, and the welcome route is not opened.
    await profile.save();
    await this._userProvider.fetchUser();
    this._routeToWelcome();
  }

  _routeToHome(): void {
    this.deps.navigate('HomeRoute');
  }

  _routeToWelcome(): void {
    this.deps.navigate('WelcomeRoute');
  }
}
