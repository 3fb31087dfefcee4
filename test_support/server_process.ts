/**
 * The embedded backend as a real child process, for tests, benches and the
 * long runs: it listens on loopback, on a free port unless told otherwise,
 * over a data folder of its own, and is ready once it prints its address.
 */

import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

export const root = resolve(import.meta.dirname, '..');

/** The shipped server entry point. */
export const MAIN_SCRIPT = 'server/main.ts';

export interface ServerProcessOptions {
  /** The data folder; by default a fresh temporary one, removed by dispose(). */
  dataDir?: string;
  /** The built app to serve; by default none (a folder that does not exist). */
  staticDir?: string;
  /** The port start() uses when given none; 0 (the default) takes a free one. */
  port?: number;
  /** Settings over the defaults (see docs/api.md), on top of this process's environment. */
  env?: Record<string, string>;
  /** The script to run, from the repository root; MAIN_SCRIPT by default. */
  script?: string;
  /**
   * Run node with tsx's loader directly, so a signal (SIGKILL above all)
   * reaches the server itself. Otherwise the tsx command runs it as its child
   * and passes SIGTERM and SIGINT on.
   */
  direct?: boolean;
  /** taskset core list for the server, e.g. "0" (implies direct). */
  cores?: string;
  /** A command the server runs under (e.g. strace and its options; implies direct). */
  wrapper?: string[];
  /** Each line the server prints on stdout. */
  onLine?: (line: string) => void;
  /** Each line the server prints on stderr (its log). */
  onErrorLine?: (line: string) => void;
  /** A file that receives everything the server prints. */
  logPath?: string;
  /** Pass the server's output on to this process's stdout and stderr. */
  passThrough?: boolean;
  /** Called whenever the server process ends, stopped or not. */
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/**
 * A free port below the range the system hands out for outgoing
 * connections, so that no client socket can take it while a server that is
 * restarted on it is down.
 */
export async function restartablePort(): Promise<number> {
  const range = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  const low = Number(range.trim().split(/\s+/)[0]);
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * Math.max(1, low - 10_000));
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once('error', () => done(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
    });
    if (free) return port;
  }
}

const READY = /listening on (http:\/\/\S+)/;

/** A server child; signals reach the server itself, not a wrapper. */
export class ServerProcess {
  readonly dataDir: string;
  private readonly ownDataDir: boolean;
  private child: ChildProcess | null = null;
  url = '';
  port = 0;

  constructor(private readonly options: ServerProcessOptions = {}) {
    this.ownDataDir = options.dataDir === undefined;
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-server-'));
  }

  /** Starts the server on PORT and resolves with its URL once it listens. */
  async start(port = this.options.port ?? 0): Promise<string> {
    const { script = MAIN_SCRIPT, cores, wrapper = [], env = {}, logPath } = this.options;
    const direct = this.options.direct || cores !== undefined || wrapper.length > 0;
    const command = direct
      ? [
          ...(cores ? ['taskset', '-c', cores] : []),
          ...wrapper,
          process.execPath,
          '--import',
          'tsx',
          script,
        ]
      : [join(root, 'node_modules/.bin/tsx'), script];
    const child = spawn(command[0]!, command.slice(1), {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        STATIC_DIR: this.options.staticDir ?? join(this.dataDir, 'no-build'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const onExit = this.options.onExit;
    if (onExit) child.once('exit', onExit);
    if (logPath) mkdirSync(dirname(logPath), { recursive: true });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
      if (logPath) appendFileSync(logPath, chunk);
      if (this.options.passThrough) process.stderr.write(chunk);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (logPath) appendFileSync(logPath, chunk);
      if (this.options.passThrough) process.stdout.write(chunk);
    });
    const onErrorLine = this.options.onErrorLine;
    if (onErrorLine) createInterface({ input: child.stderr! }).on('line', onErrorLine);
    this.url = await new Promise<string>((resolveUrl, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = READY.exec(line);
        if (match) resolveUrl(match[1]!);
        this.options.onLine?.(line);
      });
      child.once('exit', (code, signal) =>
        reject(new Error(`The server exited (${code ?? signal}): ${errors}`)),
      );
    });
    this.port = Number(new URL(this.url).port);
    return this.url;
  }

  /** The server's own process id (below the wrapper, if there is one). */
  get pid(): number {
    const pid = this.child?.pid;
    if (pid === undefined) throw new Error('The server is not running.');
    if (!this.options.wrapper?.length) return pid;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return Number(children.split(' ')[0]);
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Sends SIGNAL to the server and resolves once the child (and any wrapper) has exited. */
  async kill(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || !this.running) {
      this.child = null;
      return;
    }
    const pid = this.pid;
    this.child = null;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      process.kill(pid, signal);
    });
  }

  /** Stops the server the way a service manager does. */
  stop(): Promise<void> {
    return this.kill('SIGTERM');
  }

  /** Stops the server and removes the data folder it made (never one it was given). */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownDataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Runs `read` on the server's database, opened read-only. */
  query<T>(read: (db: Database.Database) => T): T {
    const db = new Database(join(this.dataDir, 'velmora.sqlite'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /** Rows that still name the user, per table holding a uid column. */
  footprint(uid: string): Record<string, number> {
    return this.query((db) => {
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'",
        )
        .all() as { name: string }[];
      const counts: Record<string, number> = {};
      for (const { name } of tables) {
        const columns = db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[];
        if (!columns.some((c) => c.name === 'uid')) continue;
        counts[name] = (
          db.prepare(`SELECT count(*) AS n FROM ${name} WHERE uid = ?`).get(uid) as { n: number }
        ).n;
      }
      return counts;
    });
  }

  /** The secret the admin endpoints ask for, as `npm run push` reads it. */
  adminSecret(): string {
    return readFileSync(join(this.dataDir, 'admin.secret'), 'utf8').trim();
  }

  /** Sends a push through the server's admin endpoint, as `npm run push` does. */
  async sendPush(email: string, event: string, winId?: string): Promise<{ delivered: number }> {
    const response = await fetch(`${this.url}/v1/admin/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': this.adminSecret() },
      body: JSON.stringify({ email, event, winId }),
    });
    return (await response.json()) as { delivered: number };
  }

  /** The reset link of the newest mail to EMAIL in the server's outbox, if any. */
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
