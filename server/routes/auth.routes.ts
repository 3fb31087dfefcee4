/** Sign-up, sign-in (password and Google), session refresh and sign-out, reset requests, the user. */

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BackendUser } from '../../common/backend.types.ts';
import { body, checked, optionalText, type ZodTypeProvider } from '../plugins/zod.provider.ts';
import type { Site } from '../plugins/request.guard.ts';
import {
  checkEmail,
  checkGoogleIdToken,
  checkPassword,
  checkRefreshToken,
  type AuthService,
  type Session,
  type VerifiedToken,
} from '../services/auth.service.ts';

/**
 * With no check function this schema lets any value through unchanged. It only gives the answer
 * its type, so the shape of the user rests on what the auth service returns.
 */
const user = z.custom<BackendUser>();

const sessionAnswer = z.object({
  user,
  idToken: z.string(),
  refreshToken: z.string(),
  expiresIn: z.number(),
});

const empty = z.object({});

/**
 * Copies four named fields and nothing else, so a further field on a service result reaches the
 * client only if its route adds it.
 */
const sessionJson = (session: Session) => ({
  user: session.user,
  idToken: session.idToken,
  refreshToken: session.refreshToken,
  expiresIn: session.expiresIn,
});

/** The verified ID token of the request's `Authorization: Bearer` header, or unauthenticated. */
export function caller(auth: AuthService, request: FastifyRequest): Promise<VerifiedToken> {
  const header = request.headers.authorization;
  // The match is case-sensitive and `slice(7)` drops the seven characters of `Bearer `: `Bearer
  // abc` gives `abc`. Without a header, or with another scheme, the token is undefined and
  // refusing it is left to `verifyIdToken`.
  const token = header?.startsWith('Bearer ') ? header.slice(7) : undefined;
  return auth.verifyIdToken(token);
}

export function authRoutes(app: FastifyInstance, auth: AuthService, site: Site): void {
  const api = app.withTypeProvider<ZodTypeProvider>();

  api.post(
    '/v1/auth/signUp',
    {
      schema: {
        body: body({
          email: checked(checkEmail),
          password: checked((value) => checkPassword(value, true)),
        }),
        response: { 200: sessionAnswer },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      return sessionJson(await auth.signUp(email, password, request.ip));
    },
  );

  // `checkPassword` gets false here, where an existing password is presented, and true where a new
  // one is chosen, at sign-up and at reset.
  api.post(
    '/v1/auth/signIn',
    {
      schema: {
        body: body({
          email: checked(checkEmail),
          password: checked((value) => checkPassword(value, false)),
        }),
        response: { 200: sessionAnswer },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      return sessionJson(await auth.signIn(email, password, request.ip));
    },
  );

  api.post(
    '/v1/auth/google',
    {
      schema: {
        body: body({ idToken: checked(checkGoogleIdToken) }),
        response: { 200: sessionAnswer.extend({ isNewUser: z.boolean() }) },
      },
    },
    async (request) => {
      const result = await auth.signInWithGoogle(request.body.idToken, request.ip);
      // `sessionJson` drops `isNewUser`, so it is put back here; the response schema is extended
      // by the same field.
      return { ...sessionJson(result), isNewUser: result.isNewUser };
    },
  );

  api.post(
    '/v1/auth/refresh',
    {
      schema: {
        body: body({ refreshToken: checked(checkRefreshToken) }),
        response: { 200: sessionAnswer },
      },
    },
    async (request) => sessionJson(await auth.refresh(request.body.refreshToken)),
  );

  // A refresh token of the wrong type is no error here: `{"refreshToken":5}` is answered with an
  // empty object, while the refresh route answers 401 to the same body.
  api.post(
    '/v1/auth/signOut',
    { schema: { body: body({ refreshToken: optionalText(200) }), response: { 200: empty } } },
    async (request) => {
      await auth.signOut(request.body.refreshToken);
      return {};
    },
  );

  api.post(
    '/v1/auth/sendPasswordReset',
    { schema: { body: body({ email: checked(checkEmail) }), response: { 200: empty } } },
    async (request) => {
      // Nothing that `requestReset` returns is passed on: the client gets the same empty object
      // whenever the call resolves.
      await auth.requestReset(request.body.email, site.baseUrl, request.ip);
      return {};
    },
  );

  // The uid comes from the verified token alone. When the service has no user for it, the answer
  // is still 200, with `user: null`.
  api.get(
    '/v1/auth/user',
    { schema: { response: { 200: z.object({ user: user.nullable() }) } } },
    async (request) => ({ user: auth.user((await caller(auth, request)).uid) }),
  );
}
