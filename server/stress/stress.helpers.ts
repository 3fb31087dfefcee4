/**
 * What the long runs share: the server as a child process on a data folder
 * (optionally pinned to cores or run under a tracer), pinned worker
 * processes that answer line commands, the server's memory and open files
 * from /proc, and the figure lines every run prints.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import {
  ServerProcess,
  root,
  type ServerProcessOptions,
} from '../../test_support/server_process.ts';

export { MAIN_SCRIPT, restartablePort, root } from '../../test_support/server_process.ts';
/** The same server with a cheap password hash, for runs that sign up thousands of accounts. */
export const STRESS_SERVER_SCRIPT = 'server/stress/stress_server.child.ts';

/**
 * The server of the long runs: node runs it directly (signals reach it), on
 * the data folder the run names, with the daily reminder off.
 */
export class StressServer extends ServerProcess {
  constructor(options: ServerProcessOptions & { dataDir: string }) {
    super({ ...options, direct: true, env: { REMINDER_TIME: 'off', ...options.env } });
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
