/**
 * Runs the embedded backend as a real child process on a free port with a
 * fresh temporary data folder, and makes local-adapter clients for it.
 */

import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { BackendPort, PushMessage } from '../backend.port';
import { createLocalBackend, memoryStorage, type KeyValueStorage } from '../local/local.backend';
import type { SocketFactory } from '../local/local_live.connection';
import type { LocalNotifications } from '../local/local_notifications.helpers';
import type { ContractHarness, PushSpy } from './backend.contract';

const root = resolve(import.meta.dirname, '../../..');

/**
 * Owns one data folder for its whole life, while the child process may come and go: start() after
 * stop() reuses both folder and port, so existing clients keep a valid base URL and their data.
 * dispose() ends that by deleting the folder.
 */
export class LocalServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'velmora-contract-'));
  private child: ChildProcess | null = null;
  url = '';
  /**
   * Zero asks the system for a free port. start() then stores the port it was given, say 49823,
   * and a later start() passes that number instead.
   */
  port = 0;

  /** ENV: settings over the inherited environment (docs/api.md). */
  constructor(private readonly env: Record<string, string> = {}) {}

  async start(): Promise<void> {
    // Later spreads win: the fixed settings replace inherited ones, and the caller's env replaces
    // both. The methods that read files use dataDir directly, so they do not follow a DATA_DIR
    // given through env.
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        STATIC_DIR: join(this.dataDir, 'no-build'),
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let errors = '';
    // Reading stderr keeps its pipe from filling up and blocking the child, and the text explains
    // an early exit.
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    this.url = await new Promise<string>((resolveUrl, reject) => {
      let out = '';
      // A chunk need not be a whole line, so the pattern runs over everything printed so far.
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) resolveUrl(match[1]!);
      });
      // Fails start() only when the child exits before its address is seen. Once the promise is
      // resolved this rejection has no effect, so an ordinary stop() does not trip it.
      child.on('exit', (code) => reject(new Error(`The server exited (${code}): ${errors}`)));
    });
    this.port = Number(new URL(this.url).port);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    // A child that has already exited emits no second exit event, and waiting for one would hang.
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((done) => {
      // The listener goes on before the signal so the exit cannot be missed. Waiting for it means
      // the port is released before a restart and the files are closed before dispose() deletes
      // them.
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Rows that still name the user, per table. */
  footprint(uid: string): Record<string, number> {
    // A second, read-only connection, so counting cannot alter the data the server is working
    // with.
    const db = new Database(join(this.dataDir, 'velmora.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'",
        )
        .all() as {
        name: string;
      }[];
      const counts: Record<string, number> = {};
      for (const { name } of tables) {
        // SQLite cannot bind a table name as a parameter, so it is put into the text; the names
        // come from the schema itself.
        const columns = db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[];
        // Tables without a uid column are left out, while one that has the column but no matching
        // row is reported as 0.
        if (!columns.some((c) => c.name === 'uid')) continue;
        counts[name] = (
          db.prepare(`SELECT count(*) AS n FROM ${name} WHERE uid = ?`).get(uid) as { n: number }
        ).n;
      }
      return counts;
    } finally {
      db.close();
    }
  }

  /**
   * Reads the file afresh on each call. The trim drops a line end, which may not appear in the
   * header value sendPush() makes of it.
   */
  adminSecret(): string {
    return readFileSync(join(this.dataDir, 'admin.secret'), 'utf8').trim();
  }

  /**
   * Goes through the outbox from the last file name to the first, so "latest" means last in name
   * order. The first mail to the address decides: if it holds no reset link the result is null,
   * even when an earlier mail has one.
   */
  latestResetLink(email: string): string | null {
    const dir = join(this.dataDir, 'outbox');
    for (const file of readdirSync(dir).sort().reverse()) {
      const mail = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
        to: string;
        text: string;
      };
      if (mail.to === email)
        return /(http\S+\/auth\/reset\?token=\S+)/.exec(mail.text)?.[1] ?? null;
    }
    return null;
  }
}

/** A page that is hidden and allowed to notify, recording what it shows. */
export function recordingNotifications(): LocalNotifications & { shown: PushMessage[] } {
  const shown: PushMessage[] = [];
  return {
    shown,
    permission: () => 'authorized',
    requestPermission: async () => 'authorized',
    isHidden: () => true,
    show: async (message) => void shown.push(message),
    takeLaunchMessage: () => null,
    onOpened: () => {},
  };
}

export function localHarness(): ContractHarness & { server: LocalServer } {
  // Made in setup, so a harness that never runs leaves no temporary folder behind.
  let server!: LocalServer;
  const made: BackendPort[] = [];
  return {
    // A getter, because a plain property would capture the variable before setup() assigns it.
    get server() {
      return server;
    },
    async setup() {
      server = new LocalServer();
      await server.start();
    },
    async teardown() {
      // Signs out while the server may still answer, and ignores failures because a test may have
      // stopped it. splice(0) empties the list, so no client is signed out twice.
      for (const backend of made.splice(0)) await backend.auth.signOut().catch(() => {});
      await server.dispose();
    },
    async newBackend(options: { storage?: KeyValueStorage; push?: PushSpy } = {}) {
      const notifications = options.push ? recordingNotifications() : undefined;
      // Clients are isolated by default, each with its own memory storage. Passing one storage to
      // two calls lets the second client find what the first one stored.
      const backend = createLocalBackend({
        baseUrl: server.url,
        storage: options.storage ?? memoryStorage(),
        WebSocketImpl: WebSocket as unknown as SocketFactory,
        notifications,
        requestTimeoutMs: 20_000,
      });
      // Shares the array itself, so messages shown later appear in the spy without copying.
      if (options.push && notifications) options.push.shown = notifications.shown;
      await backend.initialize();
      made.push(backend);
      return backend;
    },
    memoryStorage,
    restartServer: {
      // Looks the server up at call time, since none exists when this object is built.
      stop: () => server.stop(),
      start: () => server.start(),
    },
    footprint: async (uid) => server.footprint(uid),
    async googleCredential(email, name) {
      const response = await fetch(`${server.url}/auth/google/chooser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, name }),
      });
      const body = (await response.json()) as { idToken: string; accessToken: string };
      return { idToken: body.idToken, accessToken: body.accessToken };
    },
    async sendPush(email, event, winId) {
      const response = await fetch(`${server.url}/v1/admin/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-secret': server.adminSecret() },
        body: JSON.stringify({ email, event, winId }),
      });
      return (await response.json()) as { delivered: number };
    },
    async completePasswordReset(email, password) {
      const link = server.latestResetLink(email);
      if (!link) return false;
      const token = new URL(link).searchParams.get('token')!;
      const response = await fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
      // Success is judged by the text of the returned page, not by the status code.
      return (await response.text()).includes('Password changed');
    },
  };
}
