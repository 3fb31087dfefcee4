import { loadBackend } from '../platform/backend';
import {
  createGoogleSignIn,
  defaultGoogleSignInOptions,
} from '../platform/google/google_signin.port';
import type { BackendUser } from '../platform/backend.port';
import { useViewState } from '../lib/use_notifier';
import { cssColor } from '../velmora_theme';
import { GoogleIcon } from './input.icons';
import { MyButton, MyButtonColor } from './my_button.widget';
import { MyText } from './my_text.widget';
import { _GoogleSigninButtonState, googleButtonText } from './google_signin_button.state';

const cream = 0xfffdfbf3;

export interface GoogleSigninButtonProps {
  /** The verb before " with Google", e.g. "Sign in" or "Sign Up". */
  label: string;
  onSuccess: (isNewUser: boolean, user: BackendUser) => void;
  onError: () => void;
}

/** Signs in with a Google account and hands the result to its owner. */
export function GoogleSigninButton({ label, onSuccess, onError }: GoogleSigninButtonProps) {
  const state = useViewState(
    () =>
      new _GoogleSigninButtonState({
        createClient: createGoogleSignIn,
        options: defaultGoogleSignInOptions,
        signInWithCredential: async (credential) =>
          (await loadBackend()).auth.signInWithGoogleCredential(credential),
      }),
  );
  return (
    <MyButton
      color={MyButtonColor.google}
      isFilled
      fontSize={16}
      isLoading={state._isLoading}
      onPressed={() => state._signinWithGoogle({ onSuccess, onError })}
      style={{ width: '100%' }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 16 }}>
        <GoogleIcon size={18} color={cssColor(cream)} />
        <MyText text={googleButtonText(label)} style={{ color: cream }} />
      </span>
    </MyButton>
  );
}
