/**
 * What the long runs share: the server as a child process on a data folder
 * (optionally pinned to cores or run under a tracer), pinned worker
 * processes that answer line commands, the server's memory and open files
 * from /proc, and the figure lines every run prints.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

export const root = resolve(import.meta.dirname, '../..');

/** The shipped server entry point. */
export const MAIN_SCRIPT = 'server/main.ts';
/** The same server with a cheap password hash, for runs that sign up thousands of accounts. */
export const STRESS_SERVER_SCRIPT = 'server/stress/stress_server.child.ts';

export interface ServerOptions {
  dataDir: string;
  script?: string;
  /** taskset core list for the server, e.g. "0". */
  cores?: string;
  /** A command the server runs under (e.g. strace and its options); the server is its child. */
  wrapper?: string[];
  env?: Record<string, string>;
  /** Each line the server prints on stdout. */
  onLine?: (line: string) => void;
  /** Each line the server prints on stderr (its log). */
  onErrorLine?: (line: string) => void;
}

/** A server child on a data folder; signals reach the server itself, not a wrapper. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  url = '';
  port = 0;

  constructor(private readonly options: ServerOptions) {}

  /** Starts the server on PORT (0: a free port) and resolves with its URL once it listens. */
  async start(port = 0): Promise<string> {
    const { dataDir, script = MAIN_SCRIPT, cores, wrapper = [], env = {} } = this.options;
    // Node runs the server with tsx's loader, so no extra process sits in between.
    const command = [
      ...(cores ? ['taskset', '-c', cores] : []),
      ...wrapper,
      process.execPath,
      '--import',
      'tsx',
      script,
    ];
    const child = spawn(command[0]!, command.slice(1), {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: join(dataDir, 'no-build'),
        REMINDER_TIME: 'off',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let errors = '';
    child.stderr!.on(
      'data',
      (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)),
    );
    const onErrorLine = this.options.onErrorLine;
    if (onErrorLine) createInterface({ input: child.stderr! }).on('line', onErrorLine);
    this.url = await new Promise<string>((resolveUrl, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /listening on (http:\/\/\S+)/.exec(line);
        if (match) resolveUrl(match[1]!);
        this.options.onLine?.(line);
      });
      child.once('exit', (code) => reject(new Error(`The server exited (${code}): ${errors}`)));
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

/** Resident memory (bytes) and open file descriptors of a process, from /proc. */
export function processFootprint(pid: number): { rss: number; fds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
  return { rss, fds: readdirSync(`/proc/${pid}/fd`).length };
}

export async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${JSON.stringify(json)}`);
  return json;
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** A load process pinned to CORES that prints "ready", then answers each line with "result {json}". */
export class WorkerProcess {
  private readonly proc: ChildProcess;
  private readonly lines: AsyncIterator<string>;

  constructor(cores: string, script: string, args: string[]) {
    this.proc = spawn(
      'taskset',
      ['-c', cores, process.execPath, '--import', 'tsx', script, ...args],
      { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    this.lines = createInterface({ input: this.proc.stdout! })[Symbol.asyncIterator]();
  }

  async expect(prefix: string): Promise<string> {
    for (;;) {
      const next = await this.lines.next();
      if (next.done) throw new Error(`a worker process ended before "${prefix}"`);
      if (next.value.startsWith(prefix)) return next.value.slice(prefix.length).trim();
    }
  }

  async ask<T>(line: string): Promise<T> {
    this.proc.stdin!.write(line + '\n');
    return JSON.parse(await this.expect('result')) as T;
  }

  stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return Promise.resolve();
    return new Promise((done) => {
      this.proc.once('exit', () => done());
      this.proc.kill('SIGTERM');
    });
  }
}

/** Cores for N workers: those left after the first two (the server's and a spare). */
export function workerCores(index: number, cores: number): string {
  const spare = Math.max(1, cores - 2);
  return String(2 + (index % spare));
}

export interface StressFigure {
  name: string;
  value: number;
  unit: string;
  budget?: string;
  ok?: boolean;
}

/** Prints each figure as a JSON line, then a table; sets a failing exit code if any is not ok. */
export function printFigures(figures: StressFigure[]): void {
  for (const f of figures) {
    const value = Math.round(f.value * 1000) / 1000;
    console.log(
      JSON.stringify({
        name: f.name,
        value,
        unit: f.unit,
        budget: f.budget ?? null,
        ok: f.ok ?? null,
      }),
    );
  }
  console.table(
    figures.map(({ name, value, unit, budget, ok }) => ({
      name,
      value: Math.round(value * 1000) / 1000,
      unit,
      budget: budget ?? '—',
      ok: ok === undefined ? '—' : ok ? 'yes' : 'NO',
    })),
  );
  if (figures.some((f) => f.ok === false)) process.exitCode = 1;
}

/** `--name value` from the command line, or the fallback. */
export function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number.`);
  return value;
}
