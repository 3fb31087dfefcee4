/**
 * Accounts and their sign-in data: the accounts, password and Google
 * credentials, refresh tokens (by hash) and reset links (by hash). Each
 * method is one statement; callers run writes inside the group commit.
 */

import { prepared, type Db } from '../plugins/database.store.ts';

export interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
}

export interface RefreshTokenRow {
  uid: string;
  family: string;
  state: string;
  expires_at: number;
}

export interface ResetLinkRow {
  uid: string;
  expires_at: number;
  used: number;
}

/** Every table that holds rows of an account, children before the account itself. */
export const ACCOUNT_TABLES = [
  'documents',
  'document_tombstones',
  'change_counters',
  'applied_writes',
  'refresh_tokens',
  'reset_links',
  'push_tokens',
  'reminder_schedule',
  'google_credentials',
  'password_credentials',
  // The feedback rows hold the user's e-mail and id; nothing of the account stays.
  'feedback',
  'accounts',
] as const;

export type AccountTable = (typeof ACCOUNT_TABLES)[number];

export class AccountsRepository {
  constructor(private readonly db: Db) {}

  // -- accounts ---------------------------------------------------------------

  account(uid: string): AccountRow | undefined {
    return prepared(this.db, 'SELECT uid, email, display_name FROM accounts WHERE uid = ?').get(
      uid,
    ) as AccountRow | undefined;
  }

  exists(uid: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;
  }

  insertAccount(uid: string, email: string | null, displayName: string | null, at: number): void {
    prepared(
      this.db,
      'INSERT INTO accounts (uid, email, display_name, created_at) VALUES (?, ?, ?, ?)',
    ).run(uid, email, displayName, at);
  }

  tokensValidAfter(uid: string): number | undefined {
    const row = prepared(this.db, 'SELECT tokens_valid_after FROM accounts WHERE uid = ?').get(
      uid,
    ) as { tokens_valid_after: number } | undefined;
    return row?.tokens_valid_after;
  }

  setTokensValidAfter(uid: string, at: number): void {
    prepared(this.db, 'UPDATE accounts SET tokens_valid_after = ? WHERE uid = ?').run(at, uid);
  }

  /** Up to two uids whose Google identity or account carries this (lower-cased) address. */
  uidsByOtherEmail(emailLc: string): string[] {
    return (
      prepared(
        this.db,
        `SELECT uid FROM google_credentials WHERE lower(email) = @e
           UNION SELECT uid FROM accounts WHERE lower(email) = @e LIMIT 2`,
      ).all({ e: emailLc }) as { uid: string }[]
    ).map((row) => row.uid);
  }

  /** Removes the rows of `tables` that belong to the account. */
  deleteRows(uid: string, tables: readonly AccountTable[] = ACCOUNT_TABLES): void {
    for (const table of tables) prepared(this.db, `DELETE FROM ${table} WHERE uid = ?`).run(uid);
  }

  // -- password credentials -------------------------------------------------------

  passwordByEmail(emailLc: string): { uid: string; hash: string } | undefined {
    return prepared(this.db, 'SELECT uid, hash FROM password_credentials WHERE email_lc = ?').get(
      emailLc,
    ) as { uid: string; hash: string } | undefined;
  }

  hasPassword(uid: string): boolean {
    return (
      prepared(this.db, 'SELECT 1 FROM password_credentials WHERE uid = ?').get(uid) !== undefined
    );
  }

  insertPassword(emailLc: string, uid: string, hash: string): void {
    prepared(
      this.db,
      'INSERT INTO password_credentials (email_lc, uid, hash) VALUES (?, ?, ?)',
    ).run(emailLc, uid, hash);
  }

  setPasswordHash(uid: string, hash: string): void {
    prepared(this.db, 'UPDATE password_credentials SET hash = ? WHERE uid = ?').run(hash, uid);
  }

  /** Replaces the hash only while it is still `stored`. */
  replacePasswordHash(uid: string, stored: string, hash: string): void {
    prepared(this.db, 'UPDATE password_credentials SET hash = ? WHERE uid = ? AND hash = ?').run(
      hash,
      uid,
      stored,
    );
  }

  // -- Google credentials -----------------------------------------------------------

  /** True when a (non-local) Google identity uses this lower-cased address. */
  googleUsesEmail(emailLc: string): boolean {
    return (
      prepared(
        this.db,
        'SELECT 1 FROM google_credentials WHERE local = 0 AND lower(email) = ?',
      ).get(emailLc) !== undefined
    );
  }

  latestGoogle(uid: string): { email: string | null; name: string | null } | undefined {
    return prepared(
      this.db,
      'SELECT email, name FROM google_credentials WHERE uid = ? ORDER BY last_used DESC LIMIT 1',
    ).get(uid) as { email: string | null; name: string | null } | undefined;
  }

  googleUid(sub: string): string | undefined {
    const row = prepared(this.db, 'SELECT uid FROM google_credentials WHERE sub = ?').get(sub) as
      { uid: string } | undefined;
    return row?.uid;
  }

  touchGoogle(sub: string, email: string | null, name: string | null, at: number): void {
    prepared(
      this.db,
      'UPDATE google_credentials SET email = ?, name = ?, last_used = ? WHERE sub = ?',
    ).run(email, name, at, sub);
  }

  insertGoogle(
    sub: string,
    uid: string,
    email: string | null,
    name: string | null,
    local: boolean,
    at: number,
  ): void {
    prepared(
      this.db,
      'INSERT INTO google_credentials (sub, uid, email, name, local, last_used) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(sub, uid, email, name, local ? 1 : 0, at);
  }

  /** The local chooser's identities, most recently used first. */
  localGoogleIdentities(limit: number): { email: string | null; name: string | null }[] {
    return prepared(
      this.db,
      'SELECT email, name FROM google_credentials WHERE local = 1 ORDER BY last_used DESC LIMIT ?',
    ).all(limit) as { email: string | null; name: string | null }[];
  }

  // -- refresh tokens ---------------------------------------------------------------

  refreshToken(hash: string): RefreshTokenRow | undefined {
    return prepared(
      this.db,
      'SELECT uid, family, state, expires_at FROM refresh_tokens WHERE hash = ?',
    ).get(hash) as RefreshTokenRow | undefined;
  }

  insertRefreshToken(hash: string, uid: string, family: string, expiresAt: number): void {
    prepared(
      this.db,
      "INSERT INTO refresh_tokens (hash, uid, family, state, expires_at) VALUES (?, ?, ?, 'active', ?)",
    ).run(hash, uid, family, expiresAt);
  }

  rotateRefreshToken(hash: string): void {
    prepared(this.db, "UPDATE refresh_tokens SET state = 'rotated' WHERE hash = ?").run(hash);
  }

  revokeFamily(family: string): void {
    prepared(this.db, "UPDATE refresh_tokens SET state = 'revoked' WHERE family = ?").run(family);
  }

  revokeAllOf(uid: string): void {
    prepared(this.db, "UPDATE refresh_tokens SET state = 'revoked' WHERE uid = ?").run(uid);
  }

  familyActive(family: string, uid: string): boolean {
    return (
      prepared(
        this.db,
        "SELECT 1 FROM refresh_tokens WHERE family = ? AND uid = ? AND state = 'active' LIMIT 1",
      ).get(family, uid) !== undefined
    );
  }

  // -- reset links ------------------------------------------------------------------

  resetLink(hash: string): ResetLinkRow | undefined {
    return prepared(this.db, 'SELECT uid, expires_at, used FROM reset_links WHERE hash = ?').get(
      hash,
    ) as ResetLinkRow | undefined;
  }

  insertResetLink(hash: string, uid: string, expiresAt: number): void {
    prepared(this.db, 'INSERT INTO reset_links (hash, uid, expires_at) VALUES (?, ?, ?)').run(
      hash,
      uid,
      expiresAt,
    );
  }

  spendResetLink(hash: string): void {
    prepared(this.db, 'UPDATE reset_links SET used = 1 WHERE hash = ?').run(hash);
  }

  /** Drops spent links and those expired at `now`. */
  sweepResetLinks(now: number): void {
    prepared(this.db, 'DELETE FROM reset_links WHERE used = 1 OR expires_at <= ?').run(now);
  }
}
