import type { FeedbackPayload } from '../../../common/callables.names';
import { Notifier } from '../../lib/notifier';

export const missingEmailMessage = 'Oops! You forgot to enter your email.';
export const missingFeedbackMessage = 'Oops! You forgot to enter your feedback.';
export const feedbackSentMessage = 'Thank you for your feedback!';
export const feedbackFailedMessage =
  'Your feedback could not be sent. Please check your connection and try again.';

export interface FeedbackScreenDeps {
  /** The e-mail of the held profile, or "" without one. */
  initialEmail: string;
  sendFeedback: (payload: FeedbackPayload) => Promise<unknown>;
  showSuccess: (message: string) => void;
  showError: (message: string) => void;
  /** Closes the page. */
  pop: () => void;
  log: (line: string) => void;
}

/** The feedback screen's state: the two texts exactly as typed. */
export class _FeedBackScreenState extends Notifier {
  _email: string;
  _feedback = '';

  constructor(private readonly deps: FeedbackScreenDeps) {
    super();
    this._email = deps.initialEmail;
  }

  setEmail(text: string): void {
    this._email = text;
  }

  setFeedback(text: string): void {
    this._feedback = text;
  }

  /** Checks both texts, sends them, thanks the user and closes; a failed send keeps the texts. */
  async onShareFeedback(): Promise<void> {
    if (this._email === '') return this.deps.showError(missingEmailMessage);
    if (this._feedback === '') return this.deps.showError(missingFeedbackMessage);
    try {
      await this.deps.sendFeedback({ fromEmail: this._email, feedback: this._feedback });
    } catch (error) {
      this.deps.log(`sendFeedback failed: ${String(error)}`);
      this.deps.showError(feedbackFailedMessage);
      return;
    }
    this._showFeedbackSentDialog();
  }

  _showFeedbackSentDialog(): void {
    this.deps.showSuccess(feedbackSentMessage);
    this.deps.pop();
  }
}
