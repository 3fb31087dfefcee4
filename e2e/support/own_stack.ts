import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { describeFindings, scanText, serverSecretRules, tokenRules } from './log_scan.ts';
import { runLogDir } from './run_logs.ts';

const root = resolve(import.meta.dirname, '../..');

/**
 * A stack of its own (the built app on the embedded backend) for tests that
 * read the server's database or send pushes with its admin secret.
 */
export class OwnStack {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-own-'));
  readonly outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-own-dist-'));
  /** The server's output, kept with the run's logs. */
  readonly logPath = join(runLogDir(), `own-stack-${basename(this.dataDir)}.log`);
  url = '';
  private child: ChildProcess | null = null;

  async start(env: Record<string, string> = {}): Promise<void> {
    const build = spawnSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--logLevel', 'warn', '--outDir', this.outDir, '--emptyOutDir'],
      { cwd: root, stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('The build failed.');
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        STATIC_DIR: this.outDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    mkdirSync(runLogDir(), { recursive: true });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      appendFileSync(this.logPath, chunk);
      errors += chunk.toString();
    });
    this.url = await new Promise<string>((done, fail) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        appendFileSync(this.logPath, chunk);
        out += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(out);
        if (match) done(match[1]!);
      });
      child.on('exit', (code) => fail(new Error(`The server exited (${code}): ${errors}`)));
    });
  }

  /**
   * Stops the server and removes its folders. Its log is checked first for
   * tokens and for this server's own secrets, which go with its data folder.
   */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    }
    let findings: ReturnType<typeof scanText> = [];
    try {
      const log = readFileSync(this.logPath, 'utf8');
      findings = scanText(basename(this.logPath), log, [
        ...tokenRules,
        ...serverSecretRules(this.dataDir),
      ]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.outDir, { recursive: true, force: true });
    if (findings.length) {
      throw new Error(`Secrets in the server's log:
${describeFindings(findings)}`);
    }
  }

  /** Runs `read` on the server's database, opened read-only. */
  query<T>(read: (db: Database.Database) => T): T {
    const db = new Database(join(this.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /** Rows that name the user, per table holding a uid column. */
  footprint(uid: string): Record<string, number> {
    return this.query((db) => {
      const counts: Record<string, number> = {};
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      for (const { name } of tables) {
        const columns = db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[];
        if (!columns.some((c) => c.name === 'uid')) continue;
        const row = db.prepare(`SELECT count(*) AS n FROM ${name} WHERE uid = ?`).get(uid) as {
          n: number;
        };
        counts[name] = row.n;
      }
      return counts;
    });
  }

  /** Sends a push through the server's admin endpoint, as `npm run push` does. */
  async sendPush(email: string, event: string, winId?: string): Promise<{ delivered: number }> {
    const secret = readFileSync(join(this.dataDir, 'admin.secret'), 'utf8').trim();
    const response = await fetch(`${this.url}/v1/admin/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-secret': secret },
      body: JSON.stringify({ email, event, winId }),
    });
    return (await response.json()) as { delivered: number };
  }
}
