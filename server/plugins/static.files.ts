/**
 * Files: the server's own media under /media/, the built single-page app at
 * the root when there is one, and what an unknown address answers — a page
 * load gets the app's index.html (its client routes) or a "not built" page,
 * anything else a not-found error.
 */

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { notBuiltPage } from '../pages/pages.view.ts';
import { registerBuiltApp } from './compression.ts';

const assetsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
  });
  const built = existsSync(join(staticDir, 'index.html'));
  if (built) {
    await registerBuiltApp(app, staticDir);
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      request.method === 'GET' &&
      !request.url.startsWith('/v1/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) {
      return reply.code(404).send({
        error: { code: 'not-found', message: `No route ${request.method} ${request.url}` },
      });
    }
    // Client routes of the single-page app all load its index.html.
    if (built) return reply.type('text/html').sendFile('index.html', staticDir);
    return reply.type('text/html').send(notBuiltPage());
  });
}
