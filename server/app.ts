/**
 * The embedded backend as one Fastify app: the HTTP API, the live WebSocket,
 * the server's own pages and the built single-page app, all on one origin.
 * Plugins (server/plugins) apply to every request; routes (server/routes)
 * turn requests into calls of the services (server/services), which keep
 * their data through the repositories (server/repositories).
 */

import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { registerCompression } from './plugins/compression.ts';
import { registerCors } from './plugins/cors.ts';
import { malformedUrl, registerErrorAnswers } from './plugins/errors.ts';
import { registerFormParser } from './plugins/forms.parser.ts';
import { registerRequestGuard, requestPolicy, type Site } from './plugins/request.guard.ts';
import { registerSecurityHeaders } from './plugins/security.headers.ts';
import { registerStaticFiles } from './plugins/static.files.ts';
import { registerZodCompilers } from './plugins/zod.provider.ts';
import { adminRoutes } from './routes/admin.routes.ts';
import { authRoutes } from './routes/auth.routes.ts';
import { configRoutes } from './routes/config.routes.ts';
import { functionsRoutes } from './routes/functions.routes.ts';
import { liveRoutes } from './routes/live.routes.ts';
import { pagesRoutes } from './routes/pages.routes.ts';
import { buildServices } from './services/index.ts';
import type { PasswordCost } from './services/password.hasher.ts';
import { loadSettings, type ServerSettings } from './settings.config.ts';

export interface StartOptions {
  /** Settings over those read from the environment. */
  settings?: Partial<ServerSettings>;
  env?: NodeJS.ProcessEnv;
  /** Where Google's signing keys come from (tests pass a local key set). */
  googleKeys?: JWTVerifyGetKey;
  /** Password hashing cost; tests of the server alone may lower it. */
  passwordCost?: PasswordCost;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The largest valid body: feedback of 10 000 UTF-16 units and a 320-unit
 * address, every unit written as a six-byte JSON escape, is 61 960 bytes
 * with its keys; a password of 4 096 bytes so written is 24 576.
 */
export const BODY_LIMIT = 64 * 1024;

/** Closes `server` cleanly on the first SIGINT or SIGTERM, then ends the process. */
export function closeOnSignals(server: RunningServer): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const settings: ServerSettings = { ...loadSettings(env), ...options.settings };
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const services = buildServices(settings, {
    googleKeys: options.googleKeys,
    passwordCost: options.passwordCost,
    reminderTime: env.REMINDER_TIME,
    reminderTickMs: env.REMINDER_TICK_MS,
    log,
  });
  const { auth, hub, functions } = services;
  // Links and absolute addresses come from settings and the listening address, never from a request.
  const site: Site = { policy: undefined, baseUrl: settings.publicUrl ?? '' };

  // No request logging: bodies and headers carry passwords and tokens.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    forceCloseConnections: true,
    frameworkErrors: malformedUrl,
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  registerSecurityHeaders(app, settings);
  await registerCompression(app);
  registerFormParser(app);
  registerRequestGuard(app, site);
  registerCors(app, site);
  registerErrorAnswers(app, log);
  registerZodCompilers(app);

  authRoutes(app, auth, site);
  pagesRoutes(app, { auth, hub, settings, site });
  functionsRoutes(app, auth, functions);
  configRoutes(app, settings, site);
  adminRoutes(app, { auth, hub, adminSecret: services.adminSecret });
  liveRoutes(app, hub);
  await registerStaticFiles(app, settings.staticDir);

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number }).port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const ownUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  site.baseUrl = settings.publicUrl ?? ownUrl;
  site.policy = requestPolicy(settings, port);

  let closing: Promise<void> | undefined;
  return {
    url: ownUrl,
    port,
    dataDir: settings.dataDir,
    close() {
      closing ??= (async () => {
        services.stopTimers();
        await app.close();
        services.close();
      })();
      return closing;
    },
  };
}
