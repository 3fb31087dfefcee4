import { fromSnapshot } from '../helpers/snapshot.helpers';
import { clock } from '../lib/clock';
import { Notifier } from '../lib/notifier';
import type { Subscription } from '../lib/stream';
import { AppUser } from '../models/app_user.model';
import { NotificationDevice } from '../models/notification_device.model';
import { backend } from '../platform/backend';
import { isBackendError } from '../platform/backend.port';
import { AuthService } from '../services/auth.service';
import { logger } from '../lib/logger';
import { deviceTimeZone } from '../../common/reminder_schedule';

/** Model name and system build identifier, as the device reports them. */
export interface DeviceIdentity {
  model: string;
  osBuild: string;
}

export type DeviceIdentitySource = () => Promise<DeviceIdentity>;

/**
 * The signed-in user's profile for the run. It follows the stored document,
 * stamps the sign-in time and registers this device's push token. It never
 * announces: screens read `user` when they build or act.
 */
export class UserProvider extends Notifier {
  user: AppUser | null = null;
  private _deviceId: string | undefined;
  private _userSubscription: Subscription | undefined;
  private _tokenRefreshSubscription: Subscription | undefined;

  constructor(
    private readonly deviceIdentity: DeviceIdentitySource,
    /** The device's IANA zone now, or null when it reports none the app knows. */
    private readonly timeZone: () => string | null = deviceTimeZone,
  ) {
    super();
  }

  /** Loads the profile (creating it for a first-time user), stamps the sign-in and follows changes. */
  async fetchUser(): Promise<void> {
    const uid = AuthService.currentUid;
    const store = backend().store;
    const path = `/users/${uid}`;
    const snapshot = await store.getDoc(path);
    if (!snapshot.exists) {
      const now = new Date(clock.now());
      this.user = new AppUser({
        id: uid,
        email: '',
        displayName: '',
        notificationDeviceTokens: [],
        allowEmailNotifications: false,
        allowPushNotifications: false,
        createdOnTimestamp: now,
        lastLoginTimestamp: now,
      });
      await this.user.save();
    } else {
      this.user = AppUser.fromMap(fromSnapshot(snapshot));
    }
    await this.initializeUserClaims();
    this._deviceId = await this._getId();

    this._userSubscription?.cancel();
    this._userSubscription = store.watchDoc(path).listen(
      (next) => this._onUserUpdated(AppUser.fromMap(fromSnapshot(next))),
      // An unreadable snapshot (for example after the document was deleted) keeps the last profile.
      (error) => logger.log(error),
    );

    const user = this.user;
    user.lastLoginTimestamp = new Date(clock.now());
    user.timeZone = this.timeZone() ?? user.timeZone;
    await user.save();

    this._tokenRefreshSubscription?.cancel();
    this._tokenRefreshSubscription = backend()
      .messaging.onTokenRefresh()
      .listen((token) => {
        void this.assignDeviceToken(token).catch((error: unknown) => logger.log(error));
      });
  }

  /**
   * Writes the device's zone into the profile when it differs from the stored
   * one (the phone travelled, or its zone setting changed); nothing otherwise.
   */
  async syncTimeZone(): Promise<void> {
    const user = this.user;
    const zone = this.timeZone();
    if (!user || zone === null || zone === user.timeZone) return;
    user.timeZone = zone;
    await backend().store.setDocMerge(`/users/${user.id}`, { timeZone: zone });
  }

  private _onUserUpdated(updatedUser: AppUser): void {
    this.user = updatedUser;
  }

  async initializeUserClaims(): Promise<void> {
    try {
      await backend().auth.refreshIdToken();
    } catch (error) {
      // Offline: the stored session stands until the server can check it; a refused one signs out then.
      if (!isBackendError(error, 'offline') && !isBackendError(error, 'deadline-exceeded'))
        throw error;
      logger.log('The session is checked when the network returns.');
    }
  }

  /** Turns push on in the profile (whatever the system answers), then registers when allowed. */
  async requestPushNotificationPermissions(): Promise<void> {
    const user = this.user;
    if (!user) return;
    user.allowPushNotifications = true;
    await user.save();
    const settings = await backend().messaging.requestPermission();
    if (settings.authorizationStatus !== 'authorized') return;
    const token = await backend().messaging.getToken();
    if (token) await this.assignDeviceToken(token);
  }

  /** Puts `token` into this device's entry (one entry per device id) and saves the profile. */
  async assignDeviceToken(token: string): Promise<void> {
    const user = this.user;
    const deviceId = this._deviceId;
    if (!user || deviceId === undefined) return;
    const entry = user.notificationDeviceTokens.find((d) => d.deviceId === deviceId);
    if (entry) entry.token = token;
    else user.notificationDeviceTokens.push(new NotificationDevice(deviceId, token));
    await user.save();
  }

  /** Renews the permission and token at start-up for a user who chose push. */
  async refreshPushNotifications(): Promise<void> {
    const user = this.user;
    if (!user || !user.allowPushNotifications) return;
    const settings = await backend().messaging.requestPermission();
    logger.log(`Request permission ${JSON.stringify(settings)}`);
    // The token is renewed here; it is neither stored nor written to the console.
    await backend().messaging.getToken();
  }

  /**
   * Drops the profile at sign-out and stops following it, so a late snapshot
   * of the old profile cannot bring it back.
   */
  signedOut(): void {
    this._userSubscription?.cancel();
    this._userSubscription = undefined;
    this._tokenRefreshSubscription?.cancel();
    this._tokenRefreshSubscription = undefined;
    this.user = null;
  }

  private async _getId(): Promise<string> {
    const { model, osBuild } = await this.deviceIdentity();
    return `${model}:${osBuild}`;
  }
}
