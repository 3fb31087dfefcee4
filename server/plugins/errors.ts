/**
 * Every refusal and failure answers `{ error: { code, message } }`: a
 * BackendError with its code and that code's status, other client errors
 * (a body too large, bad JSON, a URL that cannot be decoded) as
 * invalid-argument with their own status, anything else as internal, logged
 * here and described to the caller in general words only.
 */

import type { FastifyInstance, FastifyReply } from 'fastify';
import { BackendError, type BackendErrorCode } from '../../common/backend.types.ts';

const STATUS: Partial<Record<BackendErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  'auth/too-many-requests': 429,
  'auth/user-not-found': 400,
  'auth/wrong-password': 400,
  'auth/email-already-in-use': 400,
  'auth/weak-password': 400,
  'auth/invalid-email': 400,
  'auth/invalid-credential': 400,
  'deadline-exceeded': 504,
  internal: 500,
};

/** Fastify's `frameworkErrors` option: a URL that cannot be decoded is a malformed request. */
export function malformedUrl(_error: unknown, _request: unknown, reply: unknown): void {
  void (reply as FastifyReply)
    .code(400)
    .send({ error: { code: 'invalid-argument', message: 'The request URL is malformed.' } });
}

export function registerErrorAnswers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof BackendError) {
      return reply
        .code(STATUS[error.code] ?? 400)
        .send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: { code: 'invalid-argument', message: (error as Error).message } });
    }
    log(`internal error: ${(error as Error)?.stack ?? String(error)}`);
    return reply
      .code(500)
      .send({ error: { code: 'internal', message: 'The server could not complete the request.' } });
  });
}
