import { chromiumArgs } from '../../scripts/chromium.ts';
import type { BrowserContext, Route, WebSocketRoute } from '@playwright/test';

/** The app is one page: every route of it is index.html. */
function shellKey(url: URL): string {
  return url.pathname.includes('.') ? url.pathname : '/';
}

/**
 * Launch flags for pages served from the kept files: Chromium takes a
 * response the test fulfilled as coming from a public address, and its
 * local-network checks would then refuse the app's socket to its own server.
 */
export const keptShellArgs = chromiumArgs.map((arg) =>
  arg.startsWith('--disable-features=') ? `${arg},LocalNetworkAccessChecks` : arg,
);

/**
 * A context's network, which the test can take away: offline for HTTP, and
 * the app's live socket closed, with every new one refused until it returns.
 * The sockets go through the test to the real server while the network is there.
 *
 * With `keepShell`, the app's own files (everything but the API) that loaded
 * while online are served again while offline, as an installed app's
 * precache would, so a reload with no network starts the app; the API and
 * the socket stay unreachable.
 */
export class Network {
  private up = true;
  /** Each open socket: the page's end and the server's. */
  private readonly sockets = new Map<WebSocketRoute, WebSocketRoute>();
  private readonly shell = new Map<
    string,
    { status: number; headers: Record<string, string>; body: Buffer }
  >();

  constructor(
    private readonly context: BrowserContext,
    /** The app's origin, whose files are kept. */
    private readonly origin: string,
  ) {}

  get isUp(): boolean {
    return this.up;
  }

  async install({ keepShell = false }: { keepShell?: boolean } = {}): Promise<void> {
    await this.context.routeWebSocket(/\/v1\/live$/, (socket) => {
      if (!this.up) {
        void socket.close({ code: 1001, reason: 'offline' });
        return;
      }
      const server = socket.connectToServer();
      this.sockets.set(socket, server);
      socket.onClose((code, reason) => {
        this.sockets.delete(socket);
        void server.close({ code, reason });
      });
    });
    if (keepShell) {
      await this.precache();
      await this.context.route(
        (url) => url.origin === this.origin && !url.pathname.startsWith('/v1/'),
        (route) => this.serveShell(route),
      );
    }
  }

  /**
   * Fetches the app's page and every file it names, and the files those name
   * (scripts, styles, fonts, images): what a precaching worker would keep.
   */
  private async precache(): Promise<void> {
    const queue = ['/'];
    const seen = new Set(queue);
    while (queue.length) {
      const path = queue.shift()!;
      const response = await fetch(this.origin + path);
      if (!response.ok) continue;
      const body = Buffer.from(await response.arrayBuffer());
      const type = response.headers.get('content-type') ?? 'application/octet-stream';
      this.shell.set(path, { status: 200, headers: { 'content-type': type }, body });
      if (!/html|javascript|css/.test(type)) continue;
      const text = body.toString('utf8');
      // Addresses from the root, and a chunk's imports of its sibling chunks ("./x.js").
      const named = [...text.matchAll(/\/?(assets\/[\w.-]+)/g)].map((m) => `/${m[1]}`);
      if (path.startsWith('/assets/'))
        for (const [, sibling] of text.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g))
          named.push(`/assets/${sibling}`);
      for (const next of named) {
        if (seen.has(next)) continue;
        seen.add(next);
        queue.push(next);
      }
    }
  }

  private async serveShell(route: Route): Promise<void> {
    const request = route.request();
    if (this.up || request.method() !== 'GET') return route.fallback();
    // Only the app's own files; anything else is as unreachable as the server.
    const kept = this.shell.get(shellKey(new URL(request.url())));
    if (!kept) return route.abort('internetdisconnected');
    return route.fulfill(kept);
  }

  async goAway(): Promise<void> {
    this.up = false;
    await this.context.setOffline(true);
    for (const [socket, server] of this.sockets) {
      await socket.close({ code: 1001, reason: 'offline' });
      await server.close();
    }
    this.sockets.clear();
  }

  async comeBack(): Promise<void> {
    this.up = true;
    await this.context.setOffline(false);
  }
}
