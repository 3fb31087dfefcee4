import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import { ServerProcess, root } from '../../test_support/server_process.ts';
import { describeFindings, scanText, serverSecretRules, tokenRules } from './log_scan.ts';
import { runLogDir } from './run_logs.ts';

/**
 * A stack of its own (the built app on the embedded backend) for tests that
 * read the server's database or send pushes with its admin secret.
 */
export class OwnStack {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-own-'));
  readonly outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-own-dist-'));
  /** The server's output, kept with the run's logs. */
  readonly logPath = join(runLogDir(), `own-stack-${basename(this.dataDir)}.log`);
  private server: ServerProcess | null = null;

  get url(): string {
    return this.server?.url ?? '';
  }

  async start(env: Record<string, string> = {}): Promise<void> {
    const build = spawnSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--logLevel', 'warn', '--outDir', this.outDir, '--emptyOutDir'],
      { cwd: root, stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('The build failed.');
    this.server = new ServerProcess({
      dataDir: this.dataDir,
      staticDir: this.outDir,
      env,
      logPath: this.logPath,
    });
    await this.server.start();
  }

  /**
   * Stops the server and removes its folders. Its log is checked first for
   * tokens and for this server's own secrets, which go with its data folder.
   */
  async stop(): Promise<void> {
    await this.server?.stop();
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

  private get running(): ServerProcess {
    if (!this.server) throw new Error('The stack has not started.');
    return this.server;
  }

  /** Runs `read` on the server's database, opened read-only. */
  query: ServerProcess['query'] = (read) => this.running.query(read);

  /** Rows that name the user, per table holding a uid column. */
  footprint(uid: string): Record<string, number> {
    return this.running.footprint(uid);
  }

  /** Sends a push through the server's admin endpoint, as `npm run push` does. */
  sendPush(email: string, event: string, winId?: string): Promise<{ delivered: number }> {
    return this.running.sendPush(email, event, winId);
  }
}
