import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * Looks through the logs of an end-to-end run for anything that lets someone
 * in: the passwords the tests type, ID tokens (JWTs), refresh, reset and push
 * tokens, and the server's own secrets.
 */

/** One kind of secret: a fixed text, or a pattern for tokens of a known format. */
export interface SecretRule {
  name: string;
  find: string | RegExp;
}

export interface LogFinding {
  file: string;
  line: number;
  rule: string;
  /** The line with the secret masked, so the report does not repeat it. */
  text: string;
}

/** A signed JWT: header and payload are base64url JSON objects, so both start with "eyJ". */
const JWT = /eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]*)?/g;

/**
 * The server's refresh and reset tokens are 32 random bytes in base64url and
 * the app's push tokens 43 random letters and digits: a free-standing run of
 * exactly 43 such characters mixing upper case, lower case and digits.
 */
const TOKEN_43 =
  /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*[A-Z])(?=[A-Za-z0-9_-]*[a-z])(?=[A-Za-z0-9_-]*\d)[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

export const tokenRules: readonly SecretRule[] = [
  { name: 'ID token (JWT)', find: JWT },
  { name: 'refresh, reset or push token', find: TOKEN_43 },
];

/** Words that sit beside passwords in the test files but are not passwords. */
const NOT_PASSWORDS = new Set(['current-password', 'new-password']);

/**
 * The passwords the end-to-end tests use: text literals on lines that speak of a
 * password, without spaces (labels and messages have them), at least six
 * characters long and with a digit or a hyphen (which the labels lack).
 */
export function passwordsInTestSource(source: string): string[] {
  const found = new Set<string>();
  for (const line of source.split('\n')) {
    if (!/password|secret/i.test(line)) continue;
    for (const match of line.matchAll(/(['"`])((?:(?!\1)[^\\\n])+)\1/g)) {
      const text = match[2]!;
      if (text.length < 6 || /\s|\$\{/.test(text) || NOT_PASSWORDS.has(text)) continue;
      if (/[\d-]/.test(text)) found.add(text);
    }
  }
  return [...found];
}

/** The passwords of every end-to-end test file in `dir`. */
export function testFilePasswords(dir: string): string[] {
  const all = new Set<string>();
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.spec.ts')) continue;
    for (const password of passwordsInTestSource(readFileSync(join(dir, name), 'utf8'))) {
      all.add(password);
    }
  }
  return [...all];
}

/** The server's admin secret and token signing key, from its data folder. */
export function serverSecretRules(dataDir: string): SecretRule[] {
  return [
    ['admin secret', 'admin.secret'],
    ['token signing key', 'token_signing.key'],
  ]
    .filter(([, file]) => existsSync(join(dataDir, file!)))
    .map(([name, file]) => ({
      name: name!,
      find: readFileSync(join(dataDir, file!), 'utf8').trim(),
    }))
    .filter((rule) => rule.find !== '');
}

export function passwordRules(passwords: readonly string[]): SecretRule[] {
  return passwords.map((password) => ({ name: `password "${password}"`, find: password }));
}

function mask(text: string): string {
  return text.length <= 8 ? '********' : `${text.slice(0, 4)}…(${text.length} chars)`;
}

function matches(line: string, rule: SecretRule): boolean {
  return typeof rule.find === 'string'
    ? line.includes(rule.find)
    : new RegExp(rule.find.source).test(line);
}

function maskAll(line: string, rules: readonly SecretRule[]): string {
  let shown = line;
  for (const rule of rules) {
    shown =
      typeof rule.find === 'string'
        ? shown.split(rule.find).join(mask(rule.find))
        : shown.replace(new RegExp(rule.find.source, 'g'), (m) => mask(m));
  }
  return shown;
}

/** Every line of `text` (named `file`) holding a secret, with every secret on it masked. */
export function scanText(file: string, text: string, rules: readonly SecretRule[]): LogFinding[] {
  const findings: LogFinding[] = [];
  text.split('\n').forEach((line, index) => {
    const hits = rules.filter((rule) => matches(line, rule));
    if (!hits.length) return;
    const shown = maskAll(line, rules).slice(0, 400);
    for (const rule of hits) findings.push({ file, line: index + 1, rule: rule.name, text: shown });
  });
  return findings;
}

/** All files under `dir`, depth first. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Scans every log file under `dir`; returns the files read and what was found. */
export function scanLogDir(
  dir: string,
  rules: readonly SecretRule[],
): { files: string[]; findings: LogFinding[] } {
  const files = filesUnder(dir).filter((f) => f.endsWith('.log'));
  const findings = files.flatMap((file) =>
    scanText(relative(dir, file), readFileSync(file, 'utf8'), rules),
  );
  return { files, findings };
}

export function describeFindings(findings: readonly LogFinding[]): string {
  return findings.map((f) => `${f.file}:${f.line}: ${f.rule}: ${f.text}`).join('\n');
}
