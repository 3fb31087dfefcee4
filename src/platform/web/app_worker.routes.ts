/**
 * How the app's service worker answers a request, decided from the request
 * alone so it can be tested in Node:
 *
 *   precache  a file of the build the worker holds: answered from its cache
 *   shell     a page load of one of the app's own routes: the cached index.html
 *   network   everything else, untouched: the API (/v1/, its socket included),
 *             the server's own pages and media, other origins, writes
 */

export type RequestKind = 'precache' | 'shell' | 'network';

export interface RequestFacts {
  url: string;
  method: string;
  /** The fetch mode; `navigate` for a page load. */
  mode: string;
}

/** Where the server answers page loads itself; the app's client routes are everything else. */
export const serverOwnedPrefixes = ['/v1/', '/auth/', '/dev/', '/media/'] as const;

/** The build's page, which every client route loads. */
export const shellPath = '/index.html';

/** Caches of the app's worker are named with this and the build's id. */
export const cachePrefix = 'velmora-app-';

export function cacheNameFor(buildId: string): string {
  return `${cachePrefix}${buildId}`;
}

/** Names of caches left by other builds, which the active worker removes. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(cachePrefix) && name !== current);
}

export function requestKind(
  request: RequestFacts,
  origin: string,
  precached: ReadonlySet<string>,
): RequestKind {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  const path = url.pathname;
  if (serverOwnedPrefixes.some((prefix) => path.startsWith(prefix))) return 'network';
  // Nothing cached: a worker without a build (the dev server) stays out of the way.
  if (precached.size === 0) return 'network';
  if (url.search === '' && precached.has(path)) return 'precache';
  if (request.mode === 'navigate') return 'shell';
  return 'network';
}
