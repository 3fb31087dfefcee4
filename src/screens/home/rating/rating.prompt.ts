import { buildSettings } from '../../../build_settings';
import { clock } from '../../../lib/clock';
import { device } from '../../../platform/device/capacitor.device';
import { showRatingDialog } from './rating_dialog.component';
import { RatingChecker, runRatingCheck, type RatingAnswer } from './rating.rules';

/**
 * Counts this opening of the home screen and, when due, asks for a store
 * rating. `isActive` tells whether the home screen is still shown; when it is
 * gone, nothing is shown and the values are stored as they are.
 */
export async function checkAndShowRatings(isActive: () => boolean = () => true): Promise<void> {
  const checker = new RatingChecker(device, () => clock.now());
  await runRatingCheck(
    checker,
    (record) => {
      if (!isActive()) return record(undefined);
      return showRatingDialog(record);
    },
    async (answer: RatingAnswer) => {
      // The store's answer is not used: "RATE" counts whatever happens.
      if (answer === 'rate') await device.openStoreListing(buildSettings.storeId);
    },
  );
}
