import { backend } from '../platform/backend';
import type { DocData } from '../platform/backend.port';
import {
  dateToMillis,
  isMap,
  readBool,
  readMillisAsDate,
  readOptionalText,
  readText,
} from './map_readers';
import { MAX_DEVICES, NotificationDevice } from './notification_device.model';

export interface AppUserFields {
  id: string;
  email: string;
  displayName: string;
  notificationDeviceTokens: NotificationDevice[];
  allowEmailNotifications: boolean;
  allowPushNotifications: boolean;
  createdOnTimestamp: Date;
  lastLoginTimestamp: Date;
  /**
   * The daily reminder: "HH:MM" on this person's clock, "off" for none, or
   * absent for the server-wide time (profiles stored before it existed).
   */
  reminderTime?: string;
  /** The device's IANA time zone, kept current at sign-in and when the app comes back. */
  timeZone?: string;
}

/** The signed-in user's profile. Screens edit it in place and write it with `save`. */
export class AppUser implements AppUserFields {
  id: string;
  email: string;
  displayName: string;
  notificationDeviceTokens: NotificationDevice[];
  allowEmailNotifications: boolean;
  allowPushNotifications: boolean;
  createdOnTimestamp: Date;
  lastLoginTimestamp: Date;
  reminderTime: string | undefined;
  timeZone: string | undefined;

  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.notificationDeviceTokens = fields.notificationDeviceTokens;
    this.allowEmailNotifications = fields.allowEmailNotifications;
    this.allowPushNotifications = fields.allowPushNotifications;
    this.createdOnTimestamp = fields.createdOnTimestamp;
    this.lastLoginTimestamp = fields.lastLoginTimestamp;
    this.reminderTime = fields.reminderTime;
    this.timeZone = fields.timeZone;
  }

  /**
   * The stored map, keys in their stored order; the profile keeps its own id too.
   * Devices are listed oldest first: past MAX_DEVICES the oldest are left out.
   * The reminder keys are written only once set, so a merge keeps a stored value.
   */
  toMap(): DocData {
    const map: DocData = {
      id: this.id,
      email: this.email,
      displayName: this.displayName,
      notificationDeviceTokens: this.notificationDeviceTokens
        .slice(-MAX_DEVICES)
        .map((d) => d.toMap()),
      allowEmailNotifications: this.allowEmailNotifications,
      allowPushNotifications: this.allowPushNotifications,
      createdOnTimestamp: dateToMillis(this.createdOnTimestamp),
      lastLoginTimestamp: dateToMillis(this.lastLoginTimestamp),
    };
    if (this.reminderTime !== undefined) map['reminderTime'] = this.reminderTime;
    if (this.timeZone !== undefined) map['timeZone'] = this.timeZone;
    return map;
  }

  /**
   * Raises a TypeError on a missing or mistyped key; a missing or null device
   * list is empty, and the reminder keys may be absent.
   */
  static fromMap(map: DocData): AppUser {
    const id = readText(map, 'id');
    const email = readText(map, 'email');
    const displayName = readText(map, 'displayName');
    const devices = map['notificationDeviceTokens'];
    let notificationDeviceTokens: NotificationDevice[] = [];
    if (devices !== undefined && devices !== null) {
      if (!Array.isArray(devices)) {
        throw new TypeError('"notificationDeviceTokens" must be a list.');
      }
      notificationDeviceTokens = devices.map((entry, index) => {
        if (!isMap(entry)) {
          throw new TypeError(`"notificationDeviceTokens"[${index}] must be a map.`);
        }
        return NotificationDevice.fromMap(entry);
      });
    }
    return new AppUser({
      id,
      email,
      displayName,
      notificationDeviceTokens,
      allowEmailNotifications: readBool(map, 'allowEmailNotifications'),
      allowPushNotifications: readBool(map, 'allowPushNotifications'),
      createdOnTimestamp: readMillisAsDate(map, 'createdOnTimestamp'),
      lastLoginTimestamp: readMillisAsDate(map, 'lastLoginTimestamp'),
      reminderTime: readOptionalText(map, 'reminderTime'),
      timeZone: readOptionalText(map, 'timeZone'),
    });
  }

  /** Merge-writes the whole profile: each key replaced as a whole, other stored keys kept. */
  async save(): Promise<void> {
    await backend().store.setDocMerge(`/users/${this.id}`, this.toMap());
  }
}
