/**
 * Compression and caching for what the server sends.
 *
 * Text answers go out with Brotli or gzip, as the client accepts. The built
 * app's files are compressed once at build time (`.br` and `.gz` beside each,
 * written by the build) and sent as they are; other text answers are
 * compressed on the way out. Hashed build assets never change under their
 * name, so they are cached for a year; `index.html` names them and the
 * service worker (`app_sw.js`) lists them, so both are checked again on every
 * load: a new build is then seen at once.
 */
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { basename, relative, sep } from 'node:path';

/** The app's service worker, at the root of the build. */
export const appWorkerFile = 'app_sw.js';

/** Build output named by its content: assets/<name>-<8-character hash>.<ext>, directly in assets/. */
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The Cache-Control of a built file, by its path inside the build. */
export function cacheControlFor(built: string): string {
  // The precompressed copy of a file is cached as the file itself.
  const path = built.replace(/\.(br|gz)$/, '');
  if (hashedAsset.test(path)) return 'public, max-age=31536000, immutable';
  if (basename(path) === 'index.html' || path === appWorkerFile) return 'no-cache';
  // Unhashed public files (images named in notifications, the manifest's icons): short, then revalidated.
  return 'public, max-age=3600';
}

/** Compresses text answers not compressed already; register before the routes. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  });
}

/** Serves the built app from ROOT at `/`, precompressed files first. */
export async function registerBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const cacheControl = cacheControlFor(relative(root, path).split(sep).join('/'));
      reply.header('cache-control', cacheControl);
      if (cacheControl.includes('immutable')) {
        // Never checked again under its name: validators and ranges would be bytes for nothing.
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
        reply.removeHeader('accept-ranges');
      }
    },
  });
}
