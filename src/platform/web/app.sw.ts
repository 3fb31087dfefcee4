/**
 * The app's service worker (served as /app_sw.js).
 *
 * - Precache: on install it fetches every file of its build, checks each
 *   against the digest the build recorded, and keeps them in a cache named by
 *   the build. A file that does not match (the server already has a newer
 *   build) fails the install, so a cache never mixes two builds; the browser
 *   tries again on a later start. A file an earlier build's cache holds with
 *   the same digest is copied from there, so an update downloads only the
 *   files that changed.
 * - Answers: the build's files from that cache, page loads of the app's routes
 *   with the cached index.html, and nothing else: the API, its socket, the
 *   server's own pages and media go to the network untouched.
 * - Updates: a new build's worker installs beside the running one and waits;
 *   the browser hands over once no page of the old build is open, so every
 *   page runs on one build's files from its first request to its last. The
 *   old build's cache goes when the new worker activates.
 * - Push: a tapped notification of the embedded backend focuses a running
 *   page and posts the message to it, or opens the app with the message in
 *   its address so it becomes the launch message.
 */

import {
  cachePrefix,
  cacheNameFor,
  requestKind,
  shellPath,
  staleCaches,
} from './app_worker.routes';

interface PrecacheList {
  buildId: string;
  files: { url: string; sha256: string }[];
}

// Filled in by the build (scripts/app_worker.plugin.ts).
declare const __APP_PRECACHE__: PrecacheList;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data?: { message?: unknown } | null; close(): void };
}
interface WindowClientLike {
  url: string;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

// The project's DOM typings stand in for the worker scope; these are the parts used.
declare const self: {
  location: { origin: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
};

const precache = __APP_PRECACHE__;
const cacheName = cacheNameFor(precache.buildId);
const precached = new Set(precache.files.map((file) => file.url));

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function digestOf(response: Response): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer()));
}

/**
 * URL's response as kept by an earlier build's cache, when its content is the
 * file this build lists. The page itself is always fetched anew: it carries
 * the server's current content policy in its headers.
 */
async function fromEarlierBuild(url: string, sha256: string): Promise<Response | null> {
  if (url === shellPath) return null;
  for (const name of await caches.keys()) {
    if (!name.startsWith(cachePrefix) || name === cacheName) continue;
    const kept = await (await caches.open(name)).match(url);
    if (kept && (await digestOf(kept)) === sha256) return kept;
  }
  return null;
}

async function fill(): Promise<void> {
  const cache = await caches.open(cacheName);
  await Promise.all(
    precache.files.map(async ({ url, sha256 }) => {
      if (await cache.match(url)) return;
      // A file the last build had too is copied, so an update fetches only what changed.
      const kept = await fromEarlierBuild(url, sha256);
      if (kept) {
        await cache.put(url, kept);
        return;
      }
      // Past the HTTP cache: an unhashed file (index.html) may be stale there.
      const response = await fetch(url, { cache: 'reload', credentials: 'same-origin' });
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      if ((await digestOf(response)) !== sha256)
        throw new Error(`${url} is not the file of this build`);
      await cache.put(url, response);
    }),
  );
}

self.addEventListener('install', (event) => event.waitUntil(fill()));

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = staleCaches(await caches.keys(), cacheName);
      await Promise.all(stale.map((name) => caches.delete(name)));
    })(),
  );
});

async function fromCache(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(path)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const kind = requestKind(request, self.location.origin, precached);
  if (kind === 'network') return;
  const path = kind === 'shell' ? shellPath : new URL(request.url).pathname;
  event.respondWith(fromCache(path, request));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data?.message;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        page.postMessage({ type: 'velmora-push-opened', message });
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set('velmoraPush', JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
