import type { DocData } from '../platform/backend.port';
import { readText } from './map_readers';

/**
 * The most devices a profile lists. Both backends refuse a longer list (the
 * hosted rules check each entry one by one, within a fixed evaluation budget);
 * a profile saved with more keeps its newest entries.
 */
export const MAX_DEVICES = 10;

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
