/**
 * What the backend functions need of a store, a mailer and a push service.
 * The embedded server and the hosted project each implement it, so the same
 * core logic runs against both.
 */

/**
 * On the hosted project, one document per deleted account (its id the uid):
 * the rules refuse every write under users/{uid} once it exists.
 */
export const DELETED_ACCOUNTS_COLLECTION = 'deletedAccounts';

export type CoreErrorCode = 'invalid-argument' | 'unauthenticated' | 'internal';

/** A refusal the caller sees with its code (the callable's error code). */
export class CoreError extends Error {
  constructor(
    readonly code: CoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CoreError';
  }
}

export interface FeedbackEntry {
  uid: string;
  fromEmail: string;
  feedback: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

/** One user who may get reminders, as their profile holds it. */
export interface PushUser {
  uid: string;
  allowPushNotifications: boolean;
  /** The push tokens of the profile's devices, in list order. */
  tokens: string[];
}

export interface WinStamp {
  id: string;
  /** The win's "date" in milliseconds since the epoch, or null when unreadable. */
  date: number | null;
  /** When its document was last written, in milliseconds. */
  updatedAt: number;
}

export interface CoreStore {
  addFeedback(entry: FeedbackEntry): Promise<void>;
  /**
   * Hands a mail to the project's mail set-up; resolves once it is queued.
   * `owner` is the user whose words the mail carries: a store that keeps
   * queued mail removes it with the owner's data.
   */
  queueMail(mail: OutgoingMail, owner?: string): Promise<void>;
  /** Removes the profile, every win, the feedback and its queued mail: nothing of theirs stays. */
  deleteUserData(uid: string): Promise<void>;
  /** Removes the sign-in account itself; a missing account is not an error. */
  deleteAuthUser(uid: string): Promise<void>;
  /** Every profile that allows push notifications. */
  pushUsers(): AsyncIterable<PushUser>;
  wins(uid: string): Promise<WinStamp[]>;
  /** Drops the devices holding these tokens from the user's profile. */
  removeTokens(uid: string, tokens: string[]): Promise<void>;
}

export interface PushNotice {
  data: Record<string, string>;
  notification: { title: string; body: string };
}

/** Per token, in order: delivered, unknown to the push service, or failed for now. */
export type PushOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  send(tokens: string[], notice: PushNotice): Promise<PushOutcome[]>;
}
