/**
 * The callable functions both backends serve: their names as the app calls
 * them, and what each takes. Free of the schema library, so the app bundle
 * does not carry it; the checks live in callables.schema.ts.
 */

export const CALLABLES = {
  sendFeedback: 'sendFeedback',
  deleteAccount: 'onDeleteAccount',
} as const;

export type CallableName = (typeof CALLABLES)[keyof typeof CALLABLES];

export const FEEDBACK_LIMITS = { fromEmail: 320, feedback: 10_000 } as const;

// A type, not an interface: it must pass as a document map.
export type FeedbackPayload = {
  fromEmail: string;
  feedback: string;
};

/** What each callable takes; both answer null. */
export interface CallablePayloads {
  sendFeedback: FeedbackPayload;
  onDeleteAccount: null;
}
