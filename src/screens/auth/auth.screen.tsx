/*
 * Draws one form for both signing in and signing up, with _isLogin choosing the labels, the
 * autocomplete hints and whether the confirm field is usable. Inputs hand their text to a state
 * object through its setters, and the buttons call that object, which gets the sign-in calls and
 * the navigation as functions from here. The Google button takes another path: it reports its
 * result to _onSuccess or _displayError without using those sign-in functions. Errors and the busy
 * flag come back through the same state and are read again on each render.
 */
import { useEffect } from 'react';
import { useViewState } from '../../lib/use_notifier';
import { loadBackend } from '../../platform/backend';
import { replayEarlyTaps } from '../../platform/web/first_screen_markup';
import { AppProvider } from '../../providers/app.provider';
import { useHolder } from '../../providers/holders';
import { UserProvider } from '../../providers/user.provider';
import { useRouter } from '../../router/velmora_router';
import { CustomTheme, velmoraTheme } from '../../velmora_theme';
import { MessageBox } from '../../components/message_box';
import { GoogleSigninButton } from '../../widgets/google_signin_button.widget';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyText } from '../../widgets/my_text.widget';
import { MyTextInput } from '../../widgets/my_text_input.widget';
import { _AuthScreenState } from './auth_screen.state';
import './auth.screen.css';
import { VelmoraLogo } from '../../widgets/velmora_logo.widget';

/** Sign-in and sign-up on one screen. */
export function AuthScreen() {
  // Throws without a RouterView above, so this screen can be rendered only inside the router's
  // page stack.
  const router = useRouter();
  const appProvider = useHolder(AppProvider);
  const userProvider = useHolder(UserProvider);
  // The state object reaches the router and the backend only through these functions. For
  // navigate, a stack of [AuthRoute] first becomes [AuthRoute, HomeRoute] and then [HomeRoute]. If
  // the guard of HomeRoute still redirects to AuthRoute, that page is already on top, so nothing
  // is pushed and the form stays with its state.
  const state = useViewState(
    () =>
      new _AuthScreenState({
        appProvider,
        userProvider,
        // Once signed in, the sign-in screen is left for good: back from home or
        // the welcome flow must not return to it, and a later sign-out opens a new one.
        navigate: (route) => router.navigateLeaving(route, 'AuthRoute'),
        // The screen may be up before start-up has the backend: a tap waits for it.
        signIn: async (email, password) =>
          (await loadBackend()).auth.signInWithEmailAndPassword(email, password),
        // Being async, this gives its caller one promise to handle: a backend that fails to load
        // and a refused sign-up both arrive as a rejection. The same holds for signIn.
        signUp: async (email, password) =>
          (await loadBackend()).auth.createUserWithEmailAndPassword(email, password),
      }),
  );

  // The page may have come with this screen drawn: buttons tapped on it
  // before this code took it over get their taps now.
  useEffect(() => replayEarlyTaps(), []);

  // Shared by the forgotten-password link and the mode toggle. The colour follows the spread so
  // that it wins over a colour set in bodyMedium.
  const linkStyle = { ...velmoraTheme.textTheme.bodyMedium, color: velmoraTheme.primaryColor };
  // The confirm field stays mounted in both modes. While signing in, inert keeps it from focus and
  // clicks although it is in the DOM; while signing up, the expression gives undefined and the
  // attribute is dropped. Submitting from either password field calls the same _submit as the main
  // button, so a check belongs there and not in one of the handlers.
  return (
    <main className="auth-screen">
      <div className="auth-screen__column">
        <VelmoraLogo className="auth-screen__logo" />
        <MessageBox text={state._errorMessage} kind="error" />
        <MyTextInput
          label="Email"
          keyboardType="email"
          autoComplete="email"
          onChanged={(t) => state.setEmail(t)}
        />
        <div className="gap-16" />
        <MyTextInput
          label="Password"
          isPassword
          autoComplete={state._isLogin ? 'current-password' : 'new-password'}
          onChanged={(t) => state.setPassword(t)}
          onSubmitted={() => void state._submit()}
        />
        <div className="gap-16" />
        <div
          className={
            state._isLogin
              ? 'auth-screen__confirm'
              : 'auth-screen__confirm auth-screen__confirm--open'
          }
          inert={state._isLogin || undefined}
        >
          <div className="auth-screen__confirm-clip">
            <MyTextInput
              label="Confirm Password"
              isPassword
              autoComplete="new-password"
              onChanged={(t) => state.setConfirmPassword(t)}
              onSubmitted={() => void state._submit()}
            />
          </div>
        </div>
        <div className="auth-screen__start">
          <button
            type="button"
            className="text-button"
            onClick={() => router.navigate('ResetPasswordRoute')}
          >
            <MyText text="Forgot Password?" style={linkStyle} />
          </button>
        </div>
        <div className="gap-16" />
        <MyButton
          color={MyButtonColor.primary}
          isFilled
          fontSize={16}
          isLoading={state._isLoading}
          onPressed={() => state._submit()}
          style={{ width: '100%' }}
        >
          <MyText
            text={state._isLogin ? 'Sign In' : 'Sign Up'}
            style={{ color: velmoraTheme.colorScheme.onPrimary }}
          />
        </MyButton>
        <div className="gap-16" />
        <div className="auth-screen__toggle">
          <MyText text="Don't have an account?" />
          <button type="button" className="text-button" onClick={() => state._toggleAuthState()}>
            <MyText text={state._isLogin ? 'Sign Up' : 'Sign In'} style={linkStyle} />
          </button>
        </div>
        <div className="gap-32" />
        <div className="auth-screen__separator" role="separator" aria-label="Or">
          <span className="auth-screen__rule" />
          <MyText text="Or" textAlign="center" style={{ height: 1.0 }} layout={{ flex: 1 }} />
          <span className="auth-screen__rule" />
        </div>
        <div className="gap-32" />
        <div className="gap-16" />
        <GoogleSigninButton
          label={state._isLogin ? 'Sign in' : 'Sign Up'}
          onSuccess={(isNewUser, user) => void state._onSuccess(isNewUser, user)}
          onError={() => state._displayError()}
        />
        <div className="gap-16" />
        <MyButton
          color={MyButtonColor.primary}
          isFilled={false}
          isLoading={false}
          fontSize={16}
          onPressed={() => router.push('PrivacyPolicyRoute')}
          style={{ width: '100%' }}
        >
          <MyText text="Privacy Policy" textAlign="center" style={{ color: CustomTheme.dark }} />
        </MyButton>
      </div>
    </main>
  );
}
