import { CALLABLES } from '../../../common/callables.names';
import { DialogHelper } from '../../helpers/dialog.helpers';
import { useViewState } from '../../lib/use_notifier';
import { backend } from '../../platform/backend';
import { AuthStateProvider } from '../../providers/auth_state.provider';
import { useHolder } from '../../providers/holders';
import { UserProvider } from '../../providers/user.provider';
import { useRouter } from '../../router/velmora_router';
import { velmoraTheme } from '../../velmora_theme';
import { AppBar } from '../../widgets/app_bar.widget';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyText } from '../../widgets/my_text.widget';
import { MyTextInput } from '../../widgets/my_text_input.widget';
import { SettingsSwitch } from './settings_switch.component';
import { DailyReminderRow } from './daily_reminder.component';
import { _SettingsScreenState } from './settings_screen.state';
import { WinsTransferRows } from './wins_transfer.component';
import './settings.screen.css';
import { logger } from '../../lib/logger';

/** Edits the signed-in user's profile and offers deleting the account. */
export function SettingsScreen() {
  const router = useRouter();
  const userProvider = useHolder(UserProvider);
  const authState = useHolder(AuthStateProvider);
  const state = useViewState(
    () =>
      new _SettingsScreenState({
        user: () => userProvider.user,
        requestPushNotificationPermissions: () => userProvider.requestPushNotificationPermissions(),
        confirm: (message) => DialogHelper.showConfirmDialog(message),
        deleteAccount: () =>
          backend().functions.call(CALLABLES.deleteAccount, null, { timeoutMs: 60_000 }),
        logout: () => authState.logout(router),
        showSuccess: (message) => DialogHelper.showSimpleSuccessToast(message),
        showError: (message) => DialogHelper.showSimpleErrorToast(message),
        log: (line) => logger.log(line),
      }),
  );
  const user = state.user;
  const error = velmoraTheme.colorScheme.error;
  return (
    <div className="settings-screen">
      <AppBar title="Settings" onBack={() => router.pop()} />
      <hr className="screen-divider" />
      <main className="settings-screen__column">
        <MyTextInput
          label="Email"
          keyboardType="email"
          initialValue={user?.email ?? ''}
          onChanged={(t) => state.setEmail(t)}
        />
        <div className="gap-32" />
        <MyTextInput
          label="Display Name"
          initialValue={user?.displayName ?? ''}
          onChanged={(t) => state.setDisplayName(t)}
        />
        <div className="gap-32" />
        <SettingsSwitch
          label="Enable email notifications?"
          value={user?.allowEmailNotifications ?? false}
          onChanged={(on) => state.setAllowEmailNotifications(on)}
        />
        <div className="gap-32" />
        <SettingsSwitch
          label="Allow push notifiations?"
          value={user?.allowPushNotifications ?? false}
          onChanged={(on) => state.setAllowPushNotifications(on)}
        />
        <div className="gap-32" />
        <DailyReminderRow
          on={state.dailyReminderOn}
          time={state.dailyReminderTime}
          onSwitched={(on) => state.setDailyReminder(on)}
          onTimeChanged={(time) => state.setDailyReminderTime(time)}
        />
        <div className="gap-32" />
        <MyButton
          color={MyButtonColor.primary}
          isFilled
          fontSize={16}
          isLoading={state._isSaving}
          onPressed={() => state._saveUser()}
          style={{ width: '100%' }}
        >
          Save
        </MyButton>
        <div className="gap-16" />
        <MyButton
          color={MyButtonColor.error}
          isFilled={false}
          fontSize={16}
          isLoading={state._isDeleting}
          onPressed={() => state._deleteAccount()}
          style={{ width: '100%' }}
        >
          <MyText text="Delete Account" style={{ color: error }} />
        </MyButton>
        <div className="gap-32" />
        <WinsTransferRows />
      </main>
    </div>
  );
}
