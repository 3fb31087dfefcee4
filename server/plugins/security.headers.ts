/**
 * Security headers on every answer of the server: a content security policy
 * as strict as the app allows, no MIME sniffing, and no referrer sent along.
 *
 * The policy goes on every response rather than on HTML alone, so no page
 * (the app's index.html for any route, the server's own pages, error pages)
 * can be missed. The exceptions are answers a browser never makes a
 * document or a worker of: the build's hashed scripts, styles, fonts and
 * raster images under /assets/ (the service worker lives at the root), and
 * JSON, which with no sniffing is never read as a page. There a policy is
 * inert, and at some 430 bytes it would be a tenth of what the first
 * screen's small files weigh on the wire. SVG, which can be opened as a
 * document, keeps it.
 */

import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { firstScreenBootScript } from '../../common/first_screen_boot.ts';
import { inlineScripts } from '../pages/pages.view.ts';
import type { ServerSettings } from '../settings.config.ts';

/** A CSP source expression for one inline script, by its SHA-256 digest. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** The origin of an absolute http(s) address, or undefined for anything else. */
function httpOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The policy, one directive per entry.
 *
 * - Scripts: the app's own files, plus by hash the script index.html runs
 *   as it is parsed (it decides whether the sign-in screen drawn in the page
 *   may show) and the server pages' few inline scripts; never
 *   'unsafe-inline' or 'unsafe-eval'.
 * - Styles: the bottom sheet library adds one <style> element at run time,
 *   and the launch splash's style sits inline in index.html, so <style>
 *   elements may be inline. Style attributes in markup stay refused
 *   (style-src-attr 'none'); the app's own inline styles are set through the
 *   CSSOM, which the policy does not govern. style-src carries the same
 *   allowance for engines that do not know the -elem/-attr directives.
 * - Connections: this origin only ('self' covers ws: to the same host and port).
 * - Media: this origin, plus where the welcome video is configured to come from.
 */
export function contentSecurityPolicy(
  settings: Pick<ServerSettings, 'publicUrl' | 'remoteConfig'>,
): string {
  const media = new Set(["'self'"]);
  for (const address of [settings.publicUrl, settings.remoteConfig.welcome_video_href]) {
    const origin = httpOrigin(address);
    if (origin) media.add(origin);
  }
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...[firstScreenBootScript, ...inlineScripts].map(scriptHash)],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['style-src-elem', "'self'", "'unsafe-inline'"],
    ['style-src-attr', "'none'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['media-src', ...media],
    ['connect-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** A hashed build file of a kind that is never a document or a worker. */
const inertAsset = /^\/assets\/[^/?#]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|webp|jpe?g)(?:\?|$)/;

/** Whether the answer to URL needs the policy: everything but inert build assets. */
export function needsPolicy(url: string): boolean {
  return !inertAsset.test(url);
}

/** Adds the security headers to every response of `app`. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Pick<ServerSettings, 'publicUrl' | 'remoteConfig'>,
): void {
  const policy = contentSecurityPolicy(settings);
  app.addHook('onRequest', async (request, reply) => {
    if (needsPolicy(request.url)) reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && /^application\/json\b/.test(type))
      reply.removeHeader('content-security-policy');
    return payload;
  });
}
