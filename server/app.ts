/**
 * The embedded backend as one Fastify app: the HTTP API, the live WebSocket,
 * the server's own pages and the built single-page app, all on one origin.
 */

import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendError, type BackendErrorCode } from '../src/platform/backend.port.ts';
import { AuthService, type Session } from './auth.service.ts';
import { GroupCommit, openDatabase } from './database.store.ts';
import { DocumentService } from './documents.service.ts';
import { FunctionsService } from './functions.service.ts';
import { googleJwks } from './google.verifier.ts';
import { LiveHub } from './live.hub.ts';
import { Mailer, readOutbox } from './mail.service.ts';
import {
  chooserPage,
  notBuiltPage,
  outboxPage,
  resetDonePage,
  resetExpiredPage,
  resetFormPage,
} from './pages.view.ts';
import { PasswordHasher, type PasswordCost } from './password.hasher.ts';
import {
  parseReminderTime,
  ReminderJob,
  scheduleReminders,
} from './reminders/reminders.scheduler.ts';
import { loadOrCreateSecret } from './secrets.store.ts';
import { requestPolicy, SAFE_METHODS, type RequestPolicy } from './request.guard.ts';
import { registerSecurityHeaders } from './security.headers.ts';
import { registerBuiltApp, registerCompression } from './static_files.plugin.ts';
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

const STATUS: Partial<Record<BackendErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  'auth/too-many-requests': 429,
  'auth/user-not-found': 400,
  'auth/wrong-password': 400,
  'auth/email-already-in-use': 400,
  'auth/weak-password': 400,
  'auth/invalid-email': 400,
  'auth/invalid-credential': 400,
  'deadline-exceeded': 504,
  internal: 500,
};

export const PUSH_EVENTS = ['addWinReminder', 'randomWinReminder'] as const;

const PUSH_TEXTS: Record<(typeof PUSH_EVENTS)[number], string> = {
  addWinReminder: 'Something good happened today? Add it as a win.',
  randomWinReminder: 'Take a moment to look back at one of your wins.',
};

const serverDir = dirname(fileURLToPath(import.meta.url));

/**
 * The largest valid body: feedback of 10 000 UTF-16 units and a 320-unit
 * address, every unit written as a six-byte JSON escape, is 61 960 bytes
 * with its keys; a password of 4 096 bytes so written is 24 576.
 */
export const BODY_LIMIT = 64 * 1024;

function hashEquals(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(h(a), h(b));
}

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
  const settings: ServerSettings = {
    ...loadSettings(options.env ?? process.env),
    ...options.settings,
  };
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));

  const db = openDatabase(settings.dataDir);
  const writes = new GroupCommit(db);
  const mailer = new Mailer(settings);
  const auth = new AuthService({
    db,
    writes,
    hasher: new PasswordHasher(options.passwordCost, undefined, settings.limits.hashQueue),
    mailer,
    settings,
    signingSecret: loadOrCreateSecret(settings.dataDir, 'token_signing.key'),
    googleKeys: settings.googleClientId ? (options.googleKeys ?? googleJwks()) : undefined,
    log,
  });
  const adminSecret = loadOrCreateSecret(settings.dataDir, 'admin.secret');
  const docs = new DocumentService(db, writes);
  const hub = new LiveHub(auth, docs, db, writes, settings.live, log);
  const functions = new FunctionsService(db, writes, mailer, hub, settings, log);
  const reminders = scheduleReminders(
    new ReminderJob({
      db,
      docs,
      deliver: (uid, data, notification) => hub.deliverPush(uid, data, notification),
      now: Date.now,
      random: Math.random,
      log,
    }),
    parseReminderTime((options.env ?? process.env).REMINDER_TIME),
    log,
  );
  const prune = setInterval(() => docs.pruneAppliedWrites(), 3600_000);
  prune.unref();

  // No request logging: bodies and headers carry passwords and tokens.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    forceCloseConnections: true,
    // A URL that cannot be decoded is answered like any other malformed request.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .code(400)
        .send({ error: { code: 'invalid-argument', message: 'The request URL is malformed.' } });
    },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  registerSecurityHeaders(app, settings);
  await registerCompression(app);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // The policy needs the port, known once listening; no request arrives before that.
  let policy: RequestPolicy | undefined = undefined;
  let baseUrl = settings.publicUrl ?? '';
  const refuse = (reply: FastifyReply, message: string) =>
    reply.code(403).send({ error: { code: 'permission-denied', message } });

  app.addHook('onRequest', async (request, reply) => {
    if (!policy?.hostAllowed(request.headers.host)) {
      return refuse(reply, 'This server does not answer for that host name.');
    }
    const origin = request.headers.origin;
    const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    if (origin !== undefined && (upgrade || !SAFE_METHODS.has(request.method))) {
      if (!policy.originAllowed(origin)) {
        return refuse(reply, 'Requests from that origin are not accepted.');
      }
    }
    if (origin && request.url.startsWith('/v1/') && policy.originAllowed(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'content-type, authorization');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-max-age', '600');
      if (request.method === 'OPTIONS') return reply.code(204).send();
    }
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof BackendError) {
      return reply
        .code(STATUS[error.code] ?? 400)
        .send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: { code: 'invalid-argument', message: (error as Error).message } });
    }
    log(`internal error: ${(error as Error)?.stack ?? String(error)}`);
    return reply
      .code(500)
      .send({ error: { code: 'internal', message: 'The server could not complete the request.' } });
  });

  const body = (request: FastifyRequest) => (request.body ?? {}) as Record<string, unknown>;
  const sessionJson = (session: Session, extra: Record<string, unknown> = {}) => ({
    user: session.user,
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresIn: session.expiresIn,
    ...extra,
  });
  const caller = async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice(7) : undefined;
    return auth.verifyIdToken(token);
  };

  // -- auth ---------------------------------------------------------------
  app.post('/v1/auth/signUp', async (request) => {
    const { email, password } = body(request);
    return sessionJson(await auth.signUp(email, password, request.ip));
  });
  app.post('/v1/auth/signIn', async (request) => {
    const { email, password } = body(request);
    return sessionJson(await auth.signIn(email, password, request.ip));
  });
  app.post('/v1/auth/google', async (request) => {
    const result = await auth.signInWithGoogle(body(request).idToken, request.ip);
    return sessionJson(result, { isNewUser: result.isNewUser });
  });
  app.post('/v1/auth/refresh', async (request) =>
    sessionJson(await auth.refresh(body(request).refreshToken)),
  );
  app.post('/v1/auth/signOut', async (request) => {
    await auth.signOut(body(request).refreshToken);
    return {};
  });
  app.post('/v1/auth/sendPasswordReset', async (request) => {
    await auth.requestReset(body(request).email, baseUrl, request.ip);
    return {};
  });
  app.get('/v1/auth/user', async (request) => ({ user: auth.user((await caller(request)).uid) }));

  // -- the local Google account chooser (only without a Google client id) --
  if (!settings.googleClientId) {
    app.get('/auth/google/chooser', async (request, reply) => {
      const target = String((request.query as Record<string, unknown>).origin ?? baseUrl);
      if (!policy!.originAllowed(target)) {
        throw new BackendError('permission-denied', 'This origin may not use the account chooser.');
      }
      return reply.type('text/html').send(chooserPage(auth.localGoogleAccounts(), target));
    });
    app.post('/auth/google/chooser', async (request) => {
      const { email, name } = body(request);
      const idToken = await auth.issueLocalGoogleToken(email, name ?? '');
      return { idToken, accessToken: 'local-access-token' };
    });
  }

  // -- password reset pages -------------------------------------------------
  app.get('/auth/reset', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    reply.header('cache-control', 'no-store').type('text/html');
    return reply.send(auth.resetLinkValid(token) ? resetFormPage(token) : resetExpiredPage());
  });
  app.post('/auth/reset', async (request, reply) => {
    const { token, password, confirm } = body(request);
    reply.header('cache-control', 'no-store').type('text/html');
    if (!auth.resetLinkValid(token)) return reply.send(resetExpiredPage());
    if (password !== confirm)
      return reply.send(resetFormPage(String(token), 'The two passwords differ.'));
    try {
      const uid = await auth.completeReset(token, password);
      hub.closeUser(uid, 4001, 'password changed');
      return reply.send(resetDonePage());
    } catch (error) {
      if (error instanceof BackendError && error.code !== 'failed-precondition') {
        return reply.send(resetFormPage(String(token), error.message));
      }
      return reply.send(resetExpiredPage());
    }
  });

  // The outbox holds live reset links: shown only when asked for, and only to this machine.
  if (settings.devOutboxPage) {
    app.get('/dev/outbox', async (request, reply) => {
      if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(request.ip)) {
        throw new BackendError('permission-denied', 'The outbox is shown on this machine only.');
      }
      return reply
        .header('cache-control', 'no-store')
        .type('text/html')
        .send(outboxPage(readOutbox(settings.dataDir)));
    });
  }

  // -- callable functions ---------------------------------------------------
  app.post('/v1/functions/:name', async (request) => {
    const verified = await caller(request);
    const { name } = request.params as { name: string };
    const result = await functions.call(name, body(request).data ?? null, {
      uid: verified.uid,
      email: auth.user(verified.uid)?.email ?? null,
    });
    return { result };
  });

  // -- remote configuration -------------------------------------------------
  app.get('/v1/config', async () => ({
    parameters: {
      welcome_video_href: `${baseUrl}/media/welcome.mp4`,
      ...settings.remoteConfig,
    },
  }));

  // -- push from the developer's command -----------------------------------
  app.post('/v1/admin/push', async (request) => {
    const secret = request.headers['x-admin-secret'];
    if (typeof secret !== 'string' || !hashEquals(secret, adminSecret)) {
      throw new BackendError('permission-denied', 'The admin secret is wrong.');
    }
    const { email, event, winId, body: text } = body(request);
    if (typeof email !== 'string')
      throw new BackendError('invalid-argument', 'An e-mail is required.');
    if (!PUSH_EVENTS.includes(event as never)) {
      throw new BackendError('invalid-argument', `The event is one of ${PUSH_EVENTS.join(', ')}.`);
    }
    if (event === 'randomWinReminder' && (typeof winId !== 'string' || !winId)) {
      throw new BackendError('invalid-argument', 'A randomWinReminder needs a winId.');
    }
    const uid = auth.uidByEmail(email);
    if (!uid)
      throw new BackendError(
        'auth/user-not-found',
        'There is no account with this e-mail address.',
      );
    const data: Record<string, string> = { event: event as string };
    if (typeof winId === 'string' && winId) data.winId = winId;
    return hub.deliverPush(uid, data, {
      title: 'The Velmora Team',
      body: typeof text === 'string' && text ? text : PUSH_TEXTS[event as keyof typeof PUSH_TEXTS],
    });
  });

  // -- live -----------------------------------------------------------------
  app.get('/v1/live', { websocket: true }, (socket, request) => hub.attach(socket, request.ip));

  // -- static files ---------------------------------------------------------
  await app.register(fastifyStatic, {
    root: join(serverDir, 'assets'),
    prefix: '/media/',
    decorateReply: false,
    index: false,
  });
  const built = existsSync(join(settings.staticDir, 'index.html'));
  if (built) {
    await registerBuiltApp(app, settings.staticDir);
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
    if (built) return reply.type('text/html').sendFile('index.html', settings.staticDir);
    return reply.type('text/html').send(notBuiltPage());
  });

  const address = await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number }).port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  void address;
  const ownUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  // Links and absolute addresses come from settings and the listening address, never from a request.
  baseUrl = settings.publicUrl ?? ownUrl;
  policy = requestPolicy(settings, port);

  let closing: Promise<void> | undefined;
  return {
    url: ownUrl,
    port,
    dataDir: settings.dataDir,
    close() {
      closing ??= (async () => {
        clearInterval(prune);
        reminders.stop();
        hub.closeAll();
        await app.close();
        writes.close();
        db.close();
        mailer.close();
      })();
      return closing;
    },
  };
}
