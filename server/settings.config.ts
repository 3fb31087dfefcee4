/**
 * Server settings, read once from the environment. Every setting has a
 * documented default (docs/api.md) so a fresh clone starts with none set.
 */

import { resolve } from 'node:path';
import { APP_TITLE } from '../common/app_title.constants.ts';

export interface SmtpSettings {
  url?: string;
  host?: string;
  port?: number;
  user?: string;
  pass?: string;
  from: string;
}

/**
 * Limits on work one client can cause. Each is far above what a person does
 * by hand; a window is a fixed period after the first counted request.
 */
export interface RateLimits {
  /** The window of the per-address and per-e-mail counts below. */
  windowSeconds: number;
  /** Sign-up attempts (well-formed ones) per client address per window. */
  signUpsPerAddress: number;
  /** Successful e-mail/password sign-ins per client address per window. */
  signInsPerAddress: number;
  /** Password-reset requests per client address per window. */
  resetsPerAddress: number;
  /** Password-reset requests per e-mail address (known or not) per window. */
  resetsPerEmail: number;
  /** Password hashes under way (running or waiting) for one client address. */
  hashesPerAddress: number;
  /** Password hashes waiting for a free slot, over all clients; beyond it a request is refused. */
  hashQueue: number;
  /** "sendFeedback" calls per user per window. */
  feedbackPerUser: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  windowSeconds: 3600,
  signUpsPerAddress: 20,
  signInsPerAddress: 60,
  resetsPerAddress: 20,
  resetsPerEmail: 5,
  hashesPerAddress: 4,
  hashQueue: 32,
  feedbackPerUser: 20,
};

/**
 * Limits for test and load runs that make thousands of accounts from one
 * machine, hundreds of them at once.
 */
export const LOAD_TEST_LIMITS: RateLimits = {
  ...DEFAULT_LIMITS,
  signUpsPerAddress: 1_000_000,
  signInsPerAddress: 1_000_000,
  resetsPerAddress: 1_000_000,
  resetsPerEmail: 1_000_000,
  hashesPerAddress: 1_000_000,
  hashQueue: 1_000_000,
  feedbackPerUser: 1_000_000,
};

const LIMIT_VARIABLES: Record<keyof RateLimits, string> = {
  windowSeconds: 'RATE_WINDOW_SECONDS',
  signUpsPerAddress: 'AUTH_SIGN_UPS_PER_ADDRESS',
  signInsPerAddress: 'AUTH_SIGN_INS_PER_ADDRESS',
  resetsPerAddress: 'AUTH_RESETS_PER_ADDRESS',
  resetsPerEmail: 'AUTH_RESETS_PER_EMAIL',
  hashesPerAddress: 'AUTH_HASHES_PER_ADDRESS',
  hashQueue: 'PASSWORD_HASH_QUEUE',
  feedbackPerUser: 'FEEDBACK_PER_USER',
};

/** The environment that sets `limits`, for servers started as child processes. */
export function limitsEnv(limits: RateLimits): Record<string, string> {
  return Object.fromEntries(
    (Object.keys(LIMIT_VARIABLES) as (keyof RateLimits)[]).map((key) => [
      LIMIT_VARIABLES[key],
      String(limits[key]),
    ]),
  );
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
  /** Origins besides loopback and PUBLIC_URL allowed to call from a browser (ALLOWED_ORIGINS). */
  allowedOrigins: string[];
  /** Host names (with port where given) accepted besides the default ones (ALLOWED_HOSTS). */
  allowedHosts: string[];
  limits: RateLimits;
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

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const mailFrom = text(env, 'SMTP_FROM') ?? `${APP_TITLE} <no-reply@localhost>`;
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
    allowedOrigins: list(env, 'ALLOWED_ORIGINS').map((o) => o.replace(/\/+$/, '')),
    allowedHosts: list(env, 'ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    limits: Object.fromEntries(
      (Object.keys(LIMIT_VARIABLES) as (keyof RateLimits)[]).map((key) => [
        key,
        int(env, LIMIT_VARIABLES[key], DEFAULT_LIMITS[key]),
      ]),
    ) as unknown as RateLimits,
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
