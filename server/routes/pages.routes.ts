/**
 * The server's own pages: the password reset form, the local Google account
 * chooser (only without a Google client id) and, when asked for, the outbox.
 */

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BackendError } from '../../common/backend.types.ts';
import {
  chooserPage,
  outboxPage,
  resetDonePage,
  resetExpiredPage,
  resetFormPage,
} from '../pages/pages.view.ts';
import type { LiveHub } from '../plugins/live.hub.ts';
import type { Site } from '../plugins/request.guard.ts';
import { body, checked, type ZodTypeProvider } from '../plugins/zod.provider.ts';
import {
  checkChooserName,
  checkEmail,
  checkPassword,
  type AuthService,
} from '../services/auth.service.ts';
import { readOutbox } from '../services/mail.service.ts';
import type { ServerSettings } from '../settings.config.ts';

/** A query parameter as text (repeated: joined by commas), or undefined when absent. */
const queryText = z
  .unknown()
  .transform((value) => (value === undefined || value === null ? undefined : String(value)));

/**
 * The last form is the IPv4 loopback address as an IPv6 socket reports it. The addresses are
 * compared as exact text, so each spelling needs its own entry.
 */
const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

export function pagesRoutes(
  app: FastifyInstance,
  deps: { auth: AuthService; hub: LiveHub; settings: ServerSettings; site: Site },
): void {
  const { auth, hub, settings, site } = deps;
  const api = app.withTypeProvider<ZodTypeProvider>();

  // The routes are registered once, at start: with a Google client id set, neither chooser route
  // exists at all.
  if (!settings.googleClientId) {
    api.get(
      '/auth/google/chooser',
      { schema: { querystring: body({ origin: queryText }) } },
      async (request, reply) => {
        // Without an `origin` the chooser answers to the server's own address, which must pass the
        // same policy check. The policy is read at request time, so it may be set after the routes
        // are registered but must be there before the first request.
        const target = request.query.origin ?? site.baseUrl;
        if (!site.policy!.originAllowed(target)) {
          throw new BackendError(
            'permission-denied',
            'This origin may not use the account chooser.',
          );
        }
        return reply.type('text/html').send(chooserPage(auth.localGoogleAccounts(), target));
      },
    );
    api.post(
      '/auth/google/chooser',
      {
        schema: {
          body: body({ email: checked(checkEmail), name: checked(checkChooserName) }),
          response: { 200: z.object({ idToken: z.string(), accessToken: z.string() }) },
        },
      },
      async (request) => {
        const idToken = await auth.issueLocalGoogleToken(request.body.email, request.body.name);
        return { idToken, accessToken: 'local-access-token' };
      },
    );
  }

  api.get(
    '/auth/reset',
    { schema: { querystring: body({ token: queryText }) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      // The form page carries the reset token, so no cache may keep it.
      reply.header('cache-control', 'no-store').type('text/html');
      return reply.send(auth.resetLinkValid(token) ? resetFormPage(token) : resetExpiredPage());
    },
  );

  // Every answer is a page, refusals included, so the fields are checked here and not by the schema.
  api.post(
    '/auth/reset',
    {
      schema: {
        body: body({ token: z.unknown(), password: z.unknown(), confirm: z.unknown() }),
      },
    },
    async (request, reply) => {
      const { token, password, confirm } = request.body;
      reply.header('cache-control', 'no-store').type('text/html');
      // The token comes first: with a dead link the page says so, whatever the passwords are. The
      // later `String(token)` relies on this check having passed.
      if (!auth.resetLinkValid(token)) return reply.send(resetExpiredPage());
      // Compares the raw values, before any check of type. Two missing fields are equal and pass
      // here; `checkPassword` then refuses the missing password.
      if (password !== confirm)
        return reply.send(resetFormPage(String(token), 'The two passwords differ.'));
      try {
        // `checkPassword` is evaluated as an argument, so a refused password throws before
        // `completeReset` is called and the link has not been used up by it.
        const uid = await auth.completeReset(token, checkPassword(password, true));
        // The uid is known only once the reset has gone through, so a failed reset leaves the
        // user's live sockets open. Close codes from 4000 to 4999 are free for an application's
        // own use.
        hub.closeUser(uid, 4001, 'password changed');
        return reply.send(resetDonePage());
      } catch (error) {
        // A refusal the user can mend brings the form back with its message: `abc` gives "A
        // password needs at least 6 characters." A `failed-precondition` falls through to the
        // expired page, since another try with the same link would not help.
        if (error instanceof BackendError && error.code !== 'failed-precondition') {
          return reply.send(resetFormPage(String(token), error.message));
        }
        return reply.send(resetExpiredPage());
      }
    },
  );

  // The outbox holds live reset links: shown only when asked for, and only to this machine.
  if (settings.devOutboxPage) {
    api.get('/dev/outbox', async (request, reply) => {
      // Checked on each request, since the route itself is reachable by whoever can reach the
      // server.
      if (!LOOPBACK.includes(request.ip)) {
        throw new BackendError('permission-denied', 'The outbox is shown on this machine only.');
      }
      return reply
        .header('cache-control', 'no-store')
        .type('text/html')
        .send(outboxPage(readOutbox(settings.dataDir)));
    });
  }
}
