/**
 * Cross-origin access to the API for the origins the request policy allows
 * (the native shells and configured web origins); preflights end here.
 */

import type { FastifyInstance } from 'fastify';
import type { Site } from './request.guard.ts';

export function registerCors(app: FastifyInstance, site: Site): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && request.url.startsWith('/v1/') && site.policy?.originAllowed(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'content-type, authorization');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-max-age', '600');
      if (request.method === 'OPTIONS') return reply.code(204).send();
    }
  });
}
