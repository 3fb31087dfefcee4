import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  describeFindings,
  passwordRules,
  scanLogDir,
  serverSecretRules,
  testFilePasswords,
  tokenRules,
} from './log_scan.ts';
import { runLogDir, stackFileName } from './run_logs.ts';

/**
 * After the whole run, while the shared server still runs: no password,
 * token or server secret may appear in the server's output or in any
 * browser console of the run.
 */
export default function checkRunLogs(): void {
  const logDir = runLogDir();
  const stackFile = join(logDir, stackFileName);
  const stack = existsSync(stackFile)
    ? (JSON.parse(readFileSync(stackFile, 'utf8')) as { dataDir: string | null })
    : { dataDir: null };
  const passwords = testFilePasswords(resolve(import.meta.dirname, '..'));
  const rules = [
    ...tokenRules,
    ...passwordRules(passwords),
    ...(stack.dataDir ? serverSecretRules(stack.dataDir) : []),
  ];
  // A check that read nothing would pass whatever the run wrote.
  if (!existsSync(join(logDir, 'server.log'))) {
    throw new Error(`The run left no server log in ${logDir}: the log check has nothing to read.`);
  }
  const { files, findings } = scanLogDir(logDir, rules);
  process.stdout.write(
    `log check: ${files.length} log files, ${passwords.length} passwords, ` +
      `${rules.length - passwords.length} token and secret rules: ${findings.length} found\n`,
  );
  if (findings.length) {
    throw new Error(`Secrets in the logs of this run (${logDir}):\n${describeFindings(findings)}`);
  }
}
