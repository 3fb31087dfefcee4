import { useId } from 'react';
import iconUrl from '../../../assets/images/icon.svg';
import { DialogHelper } from '../../helpers/dialog.helpers';
import { useViewState } from '../../lib/use_notifier';
import { useHolder } from '../../providers/holders';
import { UserProvider } from '../../providers/user.provider';
import { velmoraTheme } from '../../velmora_theme';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyText } from '../../widgets/my_text.widget';
import { Gap, headlineLarge } from './welcome.styles';
import { _WelcomeNotificationsSetupPageState } from './welcome_pages.state';
import { WelcomeSwitch } from './welcome_switch.component';

/** Second page of the welcome flow: push notifications, switched on to begin with. */
export function WelcomeNotificationsSetupPage({ onNext }: { onNext: () => void }) {
  const userProvider = useHolder(UserProvider);
  const switchLabel = useId();
  const state = useViewState(
    () =>
      new _WelcomeNotificationsSetupPageState({
        userProvider,
        onNext: () => onNext(),
        confirm: (message) => DialogHelper.showConfirmDialog(message),
        showError: (message) => DialogHelper.showSimpleErrorToast(message),
      }),
  );
  return (
    <div className="welcome-page welcome-page--center">
      <img className="welcome-page__icon" src={iconUrl} alt="" width={120} height={120} />
      <Gap size={24} />
      <h1 className="welcome-page__heading">
        <MyText text="Enable Push Notifications" style={headlineLarge} textAlign="center" />
      </h1>
      <Gap size={32} />
      <MyText
        text="To get the most out of the Velmora Team app, we encourage you to enable push notifications. We want to send you reminders to reflect on your wins."
        textAlign="center"
      />
      <Gap size={32} />
      <div className="welcome-page__row">
        <WelcomeSwitch
          checked={state.allowPushNotifications}
          onChange={(value) => state.setAllowPushNotifications(value)}
          labelledBy={switchLabel}
        />
        <Gap size={8} />
        <MyText
          id={switchLabel}
          text="Enable Push Notifications"
          style={velmoraTheme.textTheme.bodyLarge}
        />
      </div>
      <Gap size={32} />
      <MyButton
        color={MyButtonColor.primary}
        isFilled
        fontSize={16}
        isLoading={state._isLoading}
        onPressed={() => state._next()}
        style={{ width: '100%' }}
      >
        <MyText
          text="Next"
          textAlign="center"
          style={{ color: velmoraTheme.colorScheme.onPrimary, fontSize: 16 }}
          layout={{ width: '100%' }}
        />
      </MyButton>
    </div>
  );
}
