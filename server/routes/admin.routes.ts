/** Push messages sent from the developer's command, with the admin secret. */

import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { BackendError } from '../../common/backend.types.ts';
import {
  PUSH_EVENTS,
  pushNotification,
  type ReminderEvent as PushEvent,
} from '../../common/reminders.rule.ts';
import type { LiveHub } from '../plugins/live.hub.ts';
import { checked, fieldsOf, type ZodTypeProvider } from '../plugins/zod.provider.ts';
import type { AuthService } from '../services/auth.service.ts';

function hashEquals(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(h(a), h(b));
}

interface PushRequest {
  email: string;
  event: PushEvent;
  winId: string | undefined;
  text: string | undefined;
}

/** The fields of a push request, checked in the order the command's users have always seen. */
function checkPushRequest(raw: unknown): PushRequest {
  const { email, event, winId, body: text } = fieldsOf(raw);
  if (typeof email !== 'string')
    throw new BackendError('invalid-argument', 'An e-mail is required.');
  if (!PUSH_EVENTS.includes(event as never)) {
    throw new BackendError('invalid-argument', `The event is one of ${PUSH_EVENTS.join(', ')}.`);
  }
  if (event === 'randomWinReminder' && (typeof winId !== 'string' || !winId)) {
    throw new BackendError('invalid-argument', 'A randomWinReminder needs a winId.');
  }
  return {
    email,
    event: event as PushEvent,
    winId: typeof winId === 'string' && winId ? winId : undefined,
    text: typeof text === 'string' && text ? text : undefined,
  };
}

export function adminRoutes(
  app: FastifyInstance,
  deps: { auth: AuthService; hub: LiveHub; adminSecret: string },
): void {
  const { auth, hub, adminSecret } = deps;
  app.withTypeProvider<ZodTypeProvider>().post(
    '/v1/admin/push',
    {
      // The secret is checked before the body, so a caller without it learns nothing of the fields.
      preValidation: async (request) => {
        const secret = request.headers['x-admin-secret'];
        if (typeof secret !== 'string' || !hashEquals(secret, adminSecret)) {
          throw new BackendError('permission-denied', 'The admin secret is wrong.');
        }
      },
      schema: {
        body: checked(checkPushRequest),
        response: {
          200: z.object({ messageId: z.string(), tokens: z.number(), delivered: z.number() }),
        },
      },
    },
    async (request) => {
      const { email, event, winId, text } = request.body;
      const uid = auth.uidByEmail(email);
      if (!uid)
        throw new BackendError(
          'auth/user-not-found',
          'There is no account with this e-mail address.',
        );
      const data: Record<string, string> = { event };
      if (winId) data.winId = winId;
      return hub.deliverPush(uid, data, pushNotification(event, text));
    },
  );
}
