/**
 * Every service of the server, built in one place over one database, and
 * stopped together.
 */

import type { JWTVerifyGetKey } from 'jose';
import { GroupCommit, openDatabase, type Db } from '../plugins/database.store.ts';
import { LiveHub } from '../plugins/live.hub.ts';
import { holdDataLock } from '../plugins/data.lock.ts';
import type { ServerSettings } from '../settings.config.ts';
import { AuthService } from './auth.service.ts';
import { DocumentService } from './documents.service.ts';
import { FunctionsService } from './functions.service.ts';
import { googleJwks } from './google.verifier.ts';
import { Mailer } from './mail.service.ts';
import { PasswordHasher, type PasswordCost } from './password.hasher.ts';
import {
  parseReminderTime,
  parseTickMs,
  ReminderJob,
  scheduleReminders,
} from './reminders.scheduler.ts';
import { deviceTimeZone } from '../../common/reminder_schedule.ts';
import { loadOrCreateSecret } from './secrets.store.ts';

export interface ServiceOptions {
  googleKeys?: JWTVerifyGetKey;
  passwordCost?: PasswordCost;
  /** REMINDER_TIME, "HH:MM" local time. */
  reminderTime: string | undefined;
  /** REMINDER_TICK_MS: how often due reminders are looked for. */
  reminderTickMs?: string | undefined;
  log: (line: string) => void;
}

export interface Services {
  db: Db;
  writes: GroupCommit;
  mailer: Mailer;
  auth: AuthService;
  docs: DocumentService;
  hub: LiveHub;
  functions: FunctionsService;
  adminSecret: string;
  /** Stops the timers and closes the sockets, then (after the HTTP server closed) the database. */
  stopTimers(): void;
  close(): void;
}

export function buildServices(settings: ServerSettings, options: ServiceOptions): Services {
  const { log } = options;
  const db = openDatabase(settings.dataDir);
  const releaseLock = holdDataLock(settings.dataDir);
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
      defaultTime: parseReminderTime(options.reminderTime),
      serverZone: deviceTimeZone() ?? 'UTC',
    }),
    docs,
    parseTickMs(options.reminderTickMs),
    log,
  );
  const prune = setInterval(() => void docs.prune().catch(() => {}), 3600_000);
  prune.unref();

  return {
    db,
    writes,
    mailer,
    auth,
    docs,
    hub,
    functions,
    adminSecret,
    stopTimers() {
      clearInterval(prune);
      reminders.stop();
      hub.closeAll();
    },
    close() {
      writes.close();
      db.close();
      mailer.close();
      releaseLock();
    },
  };
}
