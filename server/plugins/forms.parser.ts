/** HTML forms (the reset page, the chooser) post url-encoded fields; they read as an object of texts. */

import type { FastifyInstance } from 'fastify';

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}
