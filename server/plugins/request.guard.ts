/**
 * Which hosts the server answers for and which browser origins may drive it.
 *
 * A page on another site can point its own host name at this machine (DNS
 * rebinding) and then talk to the server as a same-origin page would; the
 * browser still sends that foreign name in `Host`. So every request must name
 * one of the server's own hosts: the loopback names and addresses with the
 * server's port, the address it listens on (every interface address of the
 * machine when it listens on all of them), the host of PUBLIC_URL, the hosts
 * of ALLOWED_ORIGINS and those of ALLOWED_HOSTS.
 *
 * Browsers send `Origin` on every state-changing request and on WebSocket
 * upgrades; one that is present must be allowed. A missing one comes from a
 * client that is not a browser, which could send any header it likes anyway.
 */

import type { FastifyInstance, FastifyReply } from 'fastify';
import { networkInterfaces } from 'node:os';
import type { ServerSettings } from '../settings.config.ts';

/** Loopback and native-shell origins, any port. */
const LOOPBACK_ORIGIN = /^(https?|capacitor):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const WILDCARD = new Set(['0.0.0.0', '::', '']);
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

export interface RequestPolicy {
  /** True when `host` (a Host header) names this server. */
  hostAllowed(host: string | undefined): boolean;
  /** True when a browser page at `origin` may call the server and use its pages. */
  originAllowed(origin: string): boolean;
  /** The hosts accepted, for messages and documentation. */
  readonly hosts: ReadonlySet<string>;
}

const bracket = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** `host:port`, and the bare host too when the port is the scheme's default. */
function withPort(hostname: string, port: string, scheme = 'http:'): string[] {
  const names = [`${hostname}:${port}`];
  if (DEFAULT_PORTS[scheme] === port) names.push(hostname);
  return names;
}

/** The forms of the host of an absolute URL a Host header may take. */
function hostsOfUrl(address: string): string[] {
  try {
    const url = new URL(address);
    if (!url.hostname) return [];
    const port = url.port || DEFAULT_PORTS[url.protocol];
    return port ? withPort(url.hostname.toLowerCase(), port, url.protocol) : [url.host];
  } catch {
    return [];
  }
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .map((entry) => entry.address.toLowerCase().replace(/%.*$/, ''));
}

export function requestPolicy(
  settings: Pick<ServerSettings, 'host' | 'publicUrl' | 'allowedOrigins' | 'allowedHosts'>,
  port: number,
): RequestPolicy {
  const portText = String(port);
  const hosts = new Set<string>();
  const addresses = ['localhost', '127.0.0.1', '::1'];
  const listening = settings.host.toLowerCase();
  if (WILDCARD.has(listening)) addresses.push(...interfaceAddresses());
  else addresses.push(listening);
  for (const address of addresses) {
    for (const name of withPort(bracket(address), portText)) hosts.add(name);
  }
  for (const entry of settings.allowedHosts) {
    if (/:\d+$/.test(entry)) hosts.add(entry);
    else for (const name of withPort(entry, portText)) hosts.add(name);
  }
  // Pages under these names are this server's own; origins of the settings match exactly.
  const ownHosts = new Set(hosts);
  for (const address of [settings.publicUrl, ...settings.allowedOrigins]) {
    if (address) for (const name of hostsOfUrl(address)) hosts.add(name);
  }

  const origins = new Set(
    [settings.publicUrl, ...settings.allowedOrigins]
      .filter((o): o is string => !!o)
      .map((o) => o.trim().replace(/\/+$/, '')),
  );

  const hostAllowed = (host: string | undefined) => !!host && hosts.has(host.toLowerCase());

  return {
    hosts,
    hostAllowed,
    originAllowed(origin) {
      if (LOOPBACK_ORIGIN.test(origin) || origins.has(origin)) return true;
      // A page served by this server under one of its own names.
      const match = /^(https?):\/\/([^/?#]+)$/.exec(origin);
      return !!match && ownHosts.has(match[2]!.toLowerCase());
    },
  };
}

/** Methods that change nothing, for which `Origin` is not checked. */
export const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Where the server is reached: the policy and the base of the links it
 * writes. Both need the port, so they are filled in once it listens; no
 * request arrives before that.
 */
export interface Site {
  policy: RequestPolicy | undefined;
  baseUrl: string;
}

/** Refuses requests for a foreign host name, and browser writes and sockets from a foreign origin. */
export function registerRequestGuard(app: FastifyInstance, site: Site): void {
  const refuse = (reply: FastifyReply, message: string) =>
    reply.code(403).send({ error: { code: 'permission-denied', message } });
  app.addHook('onRequest', async (request, reply) => {
    if (!site.policy?.hostAllowed(request.headers.host)) {
      return refuse(reply, 'This server does not answer for that host name.');
    }
    const origin = request.headers.origin;
    const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    if (origin !== undefined && (upgrade || !SAFE_METHODS.has(request.method))) {
      if (!site.policy.originAllowed(origin)) {
        return refuse(reply, 'Requests from that origin are not accepted.');
      }
    }
  });
}
