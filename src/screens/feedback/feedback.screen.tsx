/*
 * Draws the feedback form and connects a _FeedBackScreenState to the backend call, the toasts and
 * the router. The inputs write into the state through setters, and the button starts the send with
 * onShareFeedback. The state reaches the outside through the functions given to it here.
 */
import { CALLABLES } from '../../../common/callables.names';
import { DialogHelper } from '../../helpers/dialog.helpers';
import { useViewState } from '../../lib/use_notifier';
import { backend } from '../../platform/backend';
import { useHolder } from '../../providers/holders';
import { UserProvider } from '../../providers/user.provider';
import { useRouter } from '../../router/velmora_router';
import { velmoraTheme } from '../../velmora_theme';
import { AppBar } from '../../widgets/app_bar.widget';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyText } from '../../widgets/my_text.widget';
import { MyTextArea } from '../../widgets/my_text_area.widget';
import { MyTextInput } from '../../widgets/my_text_input.widget';
import { _FeedBackScreenState } from './feedback_screen.state';
import '../settings/settings.screen.css';
import './feedback.screen.css';
import { logger } from '../../lib/logger';

/** Sends the user's message, with their e-mail, to the team. */
export function FeedBackScreen() {
  // Both the app bar's back arrow and the state's pop end in router.pop, which removes this page
  // but refuses to remove the last one. A reload at this route still has the initial route below
  // it when the guards let both through.
  const router = useRouter();
  const userProvider = useHolder(UserProvider);
  const state = useViewState(
    () =>
      new _FeedBackScreenState({
        initialEmail: userProvider.user?.email ?? '',
        // Allows the call 60,000 ms, one minute. The payload is passed on unchanged, and the
        // promise goes back to the state.
        sendFeedback: (payload) =>
          backend().functions.call(CALLABLES.sendFeedback, payload, { timeoutMs: 60_000 }),
        showSuccess: (message) => DialogHelper.showSimpleSuccessToast(message),
        showError: (message) => DialogHelper.showSimpleErrorToast(message),
        pop: () => router.pop(),
        log: (line) => logger.log(line),
      }),
  );
  // The e-mail field starts from the state's value, which is empty when no user is loaded; the
  // message field starts blank.
  return (
    <div className="feedback-screen">
      <AppBar title="Feedback" onBack={() => router.pop()} />
      <hr className="screen-divider" />
      <main className="feedback-screen__column">
        <h2 className="feedback-screen__heading">
          <MyText
            text="Have something to say? We love feedback."
            style={{ ...velmoraTheme.textTheme.headlineSmall, fontSize: 28 }}
          />
        </h2>
        <div className="gap-16" />
        <MyTextInput
          label=""
          hintText="Enter Email..."
          keyboardType="email"
          initialValue={state._email}
          onChanged={(t) => state.setEmail(t)}
        />
        <div className="gap-16" />
        <MyTextArea
          label=""
          hintText="Enter Feedback..."
          height={150}
          onChanged={(t) => state.setFeedback(t)}
        />
        <div className="gap-16" />
        <MyButton
          color={MyButtonColor.primary}
          isFilled
          fontSize={16}
          onPressed={() => state.onShareFeedback()}
          style={{ width: '100%' }}
        >
          Submit Feedback
        </MyButton>
      </main>
    </div>
  );
}
