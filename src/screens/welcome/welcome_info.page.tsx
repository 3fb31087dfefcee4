import { useId } from 'react';
import iconUrl from '../../../assets/images/icon.svg';
import { MessageBox } from '../../components/message_box';
import { DialogHelper } from '../../helpers/dialog.helpers';
import { useViewState } from '../../lib/use_notifier';
import { useHolder } from '../../providers/holders';
import { UserProvider } from '../../providers/user.provider';
import { velmoraTheme } from '../../velmora_theme';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyText } from '../../widgets/my_text.widget';
import { MyTextInput } from '../../widgets/my_text_input.widget';
import { Gap, headlineLarge } from './welcome.styles';
import { _WelcomeInfoPageState } from './welcome_pages.state';
import { WelcomeSwitch } from './welcome_switch.component';

/** First page of the welcome flow: display name and the e-mail choice. */
export function WelcomeInfoPage({ onNext }: { onNext: () => void }) {
  const userProvider = useHolder(UserProvider);
  const emailLabel = useId();
  const state = useViewState(
    () =>
      new _WelcomeInfoPageState({
        userProvider,
        onNext: () => onNext(),
        saveUser: (user) => user.save(),
        showError: (message) => DialogHelper.showSimpleErrorToast(message),
      }),
  );
  return (
    <div className="welcome-page welcome-page--start">
      <img className="welcome-page__icon" src={iconUrl} alt="" width={120} height={120} />
      <Gap size={24} />
      <h1 className="welcome-page__heading">
        <MyText text="Welcome to the Velmora Team!" style={headlineLarge} textAlign="center" />
      </h1>
      <Gap size={16} />
      <MyText text="We need a little it of info to finish your account setup." />
      <Gap size={16} />
      <div className="welcome-page__message">
        <MessageBox text={state._errorMessage} kind="error" />
      </div>
      <div className="welcome-page__field">
        <MyTextInput
          label="Display Name"
          initialValue={state.initialDisplayName}
          autoComplete="name"
          onChanged={(text) => state.setDisplayName(text)}
        />
      </div>
      <Gap size={16} />
      <MyText id={emailLabel} text="Would you like to receive emails?" />
      <Gap size={8} />
      <WelcomeSwitch
        checked={state.allowEmailNotifications}
        onChange={(value) => state.setAllowEmailNotifications(value)}
        labelledBy={emailLabel}
      />
      <Gap size={16} />
      <MyButton
        color={MyButtonColor.primary}
        isFilled
        fontSize={16}
        isLoading={state._isLoading}
        onPressed={() => state._saveUser()}
        style={{ width: '100%' }}
      >
        <MyText text="Save" style={{ color: velmoraTheme.colorScheme.onPrimary, fontSize: 16 }} />
      </MyButton>
    </div>
  );
}
