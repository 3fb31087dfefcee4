/** The callable functions, for a signed-in caller; each checks its own `data`. */

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { body, type ZodTypeProvider } from '../plugins/zod.provider.ts';
import type { AuthService } from '../services/auth.service.ts';
import type { FunctionsService } from '../services/functions.service.ts';
import { caller } from './auth.routes.ts';

export function functionsRoutes(
  app: FastifyInstance,
  auth: AuthService,
  functions: FunctionsService,
): void {
  app.withTypeProvider<ZodTypeProvider>().post(
    '/v1/functions/:name',
    {
      schema: {
        params: z.object({ name: z.string() }),
        body: body({ data: z.unknown() }),
        response: { 200: z.object({ result: z.unknown() }) },
      },
    },
    async (request) => {
      // Runs before the function is looked up, so an unknown name without a valid token is
      // answered as unauthenticated. The schema takes any `data`, which leaves its checks until
      // after this one.
      const verified = await caller(auth, request);
      // A missing `data` reaches the function as null, and the e-mail is null when the service has
      // no user for the uid.
      const result = await functions.call(request.params.name, request.body.data ?? null, {
        uid: verified.uid,
        email: auth.user(verified.uid)?.email ?? null,
      });
      return { result };
    },
  );
}
