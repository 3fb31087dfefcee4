/**
 * Server settings, read once from the environment. Every setting has a
 * documented default (docs/api.md) so a fresh clone starts with none set.
 */

import { resolve } from 'node:path';

export interface SmtpSettings {
  url?: string;
  host?: string;
  port?: number;
  user?: string;
  pass?: string;
  from: string;
}

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  publicUrl: string | undefined;
  googleClientId: string | undefined;
  smtp: SmtpSettings | undefined;
  mailFrom: string;
  feedbackTo: string | undefined;
  /** Remote-configuration parameters given by settings (the default video is added by the app). */
  remoteConfig: Record<string, string>;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  resetLinkTtlSeconds: number;
  maxFailuresPerAccount: number;
  maxFailuresPerAddress: number;
  failureWindowSeconds: number;
  devOutboxPage: boolean;
  live: LiveLimits;
}

/** Bounds on what one client may hold of the live socket server (docs/api.md). */
export interface LiveLimits {
  /** Unsent bytes of one socket (its send buffer plus snapshots held for it) above which it is not fed. */
  maxBufferedBytes: number;
  /** A socket over that cap that drains nothing for this long is closed as a reader that does not read. */
  stallSeconds: number;
  socketsPerUser: number;
  socketsPerAddress: number;
  subscriptionsPerUser: number;
  /** Requests received on one socket and not yet answered. */
  inFlightPerSocket: number;
}

export const LIVE_DEFAULTS: LiveLimits = {
  maxBufferedBytes: 256 * 1024,
  stallSeconds: 10,
  socketsPerUser: 32,
  socketsPerAddress: 256,
  subscriptionsPerUser: 256,
  inFlightPerSocket: 64,
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const mailFrom = text(env, 'SMTP_FROM') ?? 'The Velmora Team <no-reply@localhost>';
  const smtpUrl = text(env, 'SMTP_URL');
  const smtpHost = text(env, 'SMTP_HOST');
  const smtp: SmtpSettings | undefined =
    smtpUrl || smtpHost
      ? {
          url: smtpUrl,
          host: smtpHost,
          port: int(env, 'SMTP_PORT', 587),
          user: text(env, 'SMTP_USER'),
          pass: text(env, 'SMTP_PASS'),
          from: mailFrom,
        }
      : undefined;

  const remoteConfig: Record<string, string> = {};
  const video = text(env, 'WELCOME_VIDEO_HREF');
  if (video) remoteConfig.welcome_video_href = video;
  // RC_<NAME>=value sets the parameter <name> (lower case).
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('RC_') && key.length > 3 && value !== undefined) {
      remoteConfig[key.slice(3).toLowerCase()] = value;
    }
  }

  const publicUrl = text(env, 'PUBLIC_URL');
  return {
    port: int(env, 'PORT', 8080),
    // This machine only by default: the local account chooser signs anyone who
    // can reach it in, so exposing the server is a deliberate choice.
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    staticDir: resolve(text(env, 'STATIC_DIR') ?? 'dist'),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    googleClientId: text(env, 'GOOGLE_CLIENT_ID'),
    smtp,
    mailFrom,
    feedbackTo: text(env, 'FEEDBACK_TO'),
    remoteConfig,
    idTokenTtlSeconds: int(env, 'ID_TOKEN_TTL_SECONDS', 3600),
    refreshTokenTtlSeconds: int(env, 'REFRESH_TOKEN_TTL_SECONDS', 60 * 24 * 3600),
    resetLinkTtlSeconds: int(env, 'RESET_LINK_TTL_SECONDS', 3600),
    maxFailuresPerAccount: int(env, 'AUTH_MAX_FAILURES_PER_ACCOUNT', 10),
    maxFailuresPerAddress: int(env, 'AUTH_MAX_FAILURES_PER_ADDRESS', 100),
    failureWindowSeconds: int(env, 'AUTH_FAILURE_WINDOW_SECONDS', 900),
    devOutboxPage: text(env, 'DEV_OUTBOX_PAGE') === '1',
    live: {
      maxBufferedBytes: int(env, 'LIVE_MAX_BUFFERED_BYTES', LIVE_DEFAULTS.maxBufferedBytes),
      stallSeconds: int(env, 'LIVE_STALL_SECONDS', LIVE_DEFAULTS.stallSeconds),
      socketsPerUser: int(env, 'LIVE_MAX_SOCKETS_PER_USER', LIVE_DEFAULTS.socketsPerUser),
      socketsPerAddress: int(env, 'LIVE_MAX_SOCKETS_PER_ADDRESS', LIVE_DEFAULTS.socketsPerAddress),
      subscriptionsPerUser: int(
        env,
        'LIVE_MAX_SUBSCRIPTIONS_PER_USER',
        LIVE_DEFAULTS.subscriptionsPerUser,
      ),
      inFlightPerSocket: int(env, 'LIVE_MAX_IN_FLIGHT', LIVE_DEFAULTS.inFlightPerSocket),
    },
  };
}
