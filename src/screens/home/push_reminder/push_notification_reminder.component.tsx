/*
 * Shows the sheet that offers push notifications and carries out the steps behind its button. A
 * tap goes to the sheet's state, which calls enablePush and turns its answer, or its failure, into
 * a toast and a decision about closing. The state knows neither the backend nor the overlays; it
 * gets them here as functions.
 */
import { DialogHelper, overlays } from '../../../helpers/dialog.helpers';
import { useViewState } from '../../../lib/use_notifier';
import { backend } from '../../../platform/backend';
import type { AuthorizationStatus } from '../../../platform/backend.port';
import { useHolder } from '../../../providers/holders';
import { UserProvider } from '../../../providers/user.provider';
import { cssColor, velmoraTheme } from '../../../velmora_theme';
import { CloseIcon, NotificationAddIcon } from '../../../widgets/icons';
import { IconButton } from '../../../widgets/icon_button.widget';
import { MyButton, MyButtonColor, MyButtonRow } from '../../../widgets/my_button.widget';
import { MyText } from '../../../widgets/my_text.widget';
import { _PushNotificationReminderState } from './push_notification_reminder.state';
import './push_notification_reminder.component.css';
import { logger } from '../../../lib/logger';

/**
 * The profile steps of turning push on — record the choice, ask the system,
 * register this device's token when allowed — answering what the system said.
 */
async function enablePush(userProvider: UserProvider): Promise<AuthorizationStatus> {
  const user = userProvider.user;
  // Inside an async function this becomes a rejection, which the state reports as a failed request
  // while the sheet stays open.
  if (!user) throw new Error('No profile is held.');
  user.allowPushNotifications = true;
  // Saved before the system is asked, so a failed save ends here without a permission prompt, and
  // a refusal doesn't undo the recorded choice.
  await user.save();
  const { authorizationStatus } = await backend().messaging.requestPermission();
  if (authorizationStatus === 'authorized') {
    const token = await backend().messaging.getToken();
    // Without a token there is nothing to register; the status is returned all the same.
    if (token) await userProvider.assignDeviceToken(token);
  }
  return authorizationStatus;
}

/** The bottom sheet asking a user without push notifications to turn them on. */
export function PushNotificationReminder() {
  const userProvider = useHolder(UserProvider);
  const state = useViewState(
    () =>
      new _PushNotificationReminderState({
        // The profile is read inside enablePush at each tap, so a second try works with the one
        // held then.
        requestPermissions: () => enablePush(userProvider),
        showSuccess: (message) => DialogHelper.showSimpleSuccessToast(message),
        showError: (message) => DialogHelper.showSimpleErrorToast(message),
        // Closes whichever overlay is on top, not this sheet by name. That is why the state skips
        // the call once it is disposed: it could otherwise close something else.
        dismiss: () => overlays.closeTopmost(),
        log: (line) => logger.log(line),
      }),
  );
  const primary = velmoraTheme.colorScheme.primary;
  return (
    <div className="push-reminder">
      <div className="push-reminder__bar">
        <IconButton
          label="Close"
          icon={<CloseIcon />}
          color={cssColor(primary)}
          onPressed={() => state._dismiss()}
        />
      </div>
      <hr className="push-reminder__divider" />
      <div className="push-reminder__body">
        <MyText
          text="This app is sad because you haven’t enabled push notifications. Turn them on?"
          style={velmoraTheme.textTheme.headlineSmall}
        />
        <div className="gap-16" />
        <MyButton
          color={MyButtonColor.primary}
          isFilled
          fontSize={16}
          isLoading={state._isLoading}
          onPressed={() => state._requestPushNotificationPermission()}
        >
          <MyButtonRow icon={<NotificationAddIcon />}>Enable Push Notifications</MyButtonRow>
        </MyButton>
      </div>
    </div>
  );
}
