import { MessageBox } from '../../components/message_box';
import { useViewState } from '../../lib/use_notifier';
import { backend } from '../../platform/backend';
import { useRouter } from '../../router/velmora_router';
import { AppBar } from '../../widgets/app_bar.widget';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyTextInput } from '../../widgets/my_text_input.widget';
import { _ResetPasswordScreenState } from './reset_password_screen.state';
import './reset_password.screen.css';
import { VelmoraLogo } from '../../widgets/velmora_logo.widget';

/** Asks for a password reset e-mail and confirms it. */
export function ResetPasswordScreen() {
  const router = useRouter();
  const state = useViewState(
    () => new _ResetPasswordScreenState((email) => backend().auth.sendPasswordResetEmail(email)),
  );
  return (
    <div className="reset-screen">
      <AppBar title="Reset Password" onBack={() => router.pop()} />
      <main className="reset-screen__column">
        <VelmoraLogo className="reset-screen__logo" />
        <MessageBox text={state._errorMessage} kind="error" />
        <MessageBox text={state._successMessage} kind="success" />
        <MyTextInput
          label="Email"
          keyboardType="email"
          autoComplete="email"
          onChanged={(t) => state.setEmail(t)}
        />
        <div className="gap-16" />
        <MyButton
          color={MyButtonColor.primary}
          isFilled
          fontSize={16}
          isLoading={state._isLoading}
          onPressed={() => state._submit()}
          style={{ width: '100%' }}
        >
          Reset Password
        </MyButton>
      </main>
    </div>
  );
}
