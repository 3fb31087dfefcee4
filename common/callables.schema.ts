/**
 * The payload checks of the callables. The embedded server and the hosted
 * functions use the same schema, so both refuse alike.
 */

import { z } from 'zod';
import { FEEDBACK_LIMITS, type FeedbackPayload } from './callables.names.ts';

export const feedbackPayloadSchema = z.strictObject({
  fromEmail: z.string().min(1).max(FEEDBACK_LIMITS.fromEmail),
  feedback: z.string().min(1).max(FEEDBACK_LIMITS.feedback),
}) satisfies z.ZodType<FeedbackPayload>;
