/*
 * Checks the two pure decisions behind the worker: how a request is sorted into precache, shell or
 * network, and which cache names count as stale. Requests are plain objects with a URL, method and
 * mode, so no worker, browser or cache storage is needed. One origin and one set of built paths
 * serve the request tables; the empty-list case swaps in an empty set.
 */
import { describe, expect, it } from 'vitest';
import { cacheNameFor, requestKind, staleCaches, type RequestKind } from './app_worker.routes';

const origin = 'https://velmora.example';
/**
 * Entries are bare pathnames with a leading slash, because the lookup compares them with the
 * parsed URL's pathname exactly.
 */
const built = new Set(['/index.html', '/assets/index-AbCd1234.js', '/assets/images/icon.png']);

describe('requestKind', () => {
  // Several rows depend on the order of the checks. Navigating to /index.html gives precache
  // because the built set is consulted before the mode, while icon.png?v=2 skips that set for its
  // query and, not being a page load, ends as network.
  it.each<[string, string, string, string, RequestKind]>([
    ['a file of the build', 'GET', 'cors', '/assets/index-AbCd1234.js', 'precache'],
    ['the build page by its name', 'GET', 'navigate', '/index.html', 'precache'],
    ['the start page', 'GET', 'navigate', '/', 'shell'],
    ['a client route', 'GET', 'navigate', '/settings-route', 'shell'],
    ['a deep unknown path', 'GET', 'navigate', '/no/such/page', 'shell'],
    // The launch address a tapped notification opens.
    ['the start page with a message', 'GET', 'navigate', '/?velmoraPush=%7B%7D', 'shell'],
    ['a built file with a query', 'GET', 'no-cors', '/assets/images/icon.png?v=2', 'network'],
    ['a file the build does not have', 'GET', 'no-cors', '/favicon.ico', 'network'],
    ['a call of the API', 'GET', 'cors', '/v1/config', 'network'],
    ['the socket', 'GET', 'websocket', '/v1/live', 'network'],
    // Password reset links from mail and the sign-in chooser are the server's pages.
    ['the reset page', 'GET', 'navigate', '/auth/reset?token=t', 'network'],
    ['the account chooser', 'GET', 'navigate', '/auth/google/chooser', 'network'],
    ['the dev outbox', 'GET', 'navigate', '/dev/outbox', 'network'],
    ['the welcome video', 'GET', 'no-cors', '/media/welcome.mp4', 'network'],
    ['a page load that is a post', 'POST', 'navigate', '/auth/reset', 'network'],
    ['a write to a built address', 'PUT', 'cors', '/index.html', 'network'],
  ])('%s → %s', (_name, method, mode, path, kind) => {
    expect(requestKind({ url: `${origin}${path}`, method, mode }, origin, built)).toBe(kind);
  });

  // The look-alike begins with the same text as the real origin, so a prefix comparison would let
  // it through; whole parsed origins must match.
  it.each([
    ['another origin', 'https://cdn.example/assets/index-AbCd1234.js', 'cors'],
    ['a page of another origin', 'https://other.example/', 'navigate'],
    ['a look-alike origin', 'https://velmora.example.evil.test/index.html', 'navigate'],
    ['an address that does not parse', 'not a url', 'navigate'],
  ])('%s goes to the network', (_name, url, mode) => {
    expect(requestKind({ url, method: 'GET', mode }, origin, built)).toBe('network');
  });

  it('a worker with an empty list (the dev server) leaves page loads to the network', () => {
    const none = new Set<string>();
    for (const path of ['/', '/settings-route', '/index.html']) {
      expect(
        requestKind({ url: `${origin}${path}`, method: 'GET', mode: 'navigate' }, origin, none),
      ).toBe('network');
    }
  });
});

describe('staleCaches', () => {
  it('names the caches of other builds and leaves the current one and unrelated caches', () => {
    const current = cacheNameFor('b2');
    // 'velmora-other' lacks the full cache prefix, so it stays.
    const names = [
      cacheNameFor('a1'),
      current,
      'someone-else',
      cacheNameFor('c3'),
      'velmora-other',
    ];
    expect(staleCaches(names, current)).toEqual([cacheNameFor('a1'), cacheNameFor('c3')]);
  });
});
