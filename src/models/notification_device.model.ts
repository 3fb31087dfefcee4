import type { DocData } from '../platform/backend.port';
import { readText } from './map_readers';

// The most devices a profile lists; both backends refuse a longer list.
export { MAX_DEVICES } from '../../common/devices.limits';

/** One device registered for push messages: model + ":" + system build, and its token. */
export class NotificationDevice {
  constructor(
    public deviceId: string,
    public token: string,
  ) {}

  toMap(): DocData {
    return { deviceId: this.deviceId, token: this.token };
  }

  static fromMap(map: DocData): NotificationDevice {
    return new NotificationDevice(readText(map, 'deviceId'), readText(map, 'token'));
  }
}
