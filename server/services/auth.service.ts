/**
 * Accounts and sessions: e-mail/password and Google sign-in, short-lived
 * signed ID tokens, refresh tokens stored hashed and rotated on every use
 * (a rotated token used again revokes its whole family), password reset.
 *
 * Sign-in and reset answer alike, in content and in time, whether or not an
 * address has an account: a wrong password and an unknown address both get
 * `auth/invalid-credential` after a full password verification, and a reset
 * request does the same database work either way and mails after replying.
 * Sign-up with an address in use necessarily tells that it is in use.
 */

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { SignJWT, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import type { Db, GroupCommit } from '../plugins/database.store.ts';
import { AccountsRepository } from '../repositories/accounts.repository.ts';
import { BackendError, type BackendUser, type ProviderInfo } from '../../common/backend.types.ts';
import { newUid } from '../../common/id.generator.ts';
import { verifyGoogleIdToken, type GoogleIdentity } from './google.verifier.ts';
import type { Mail, Mailer } from './mail.service.ts';
import { HashQueueFull, MAX_PASSWORD_BYTES, type PasswordHasher } from './password.hasher.ts';
import { InFlightLimiter, SignInLimiter, WindowCounter } from './rate.limiter.ts';
import type { ServerSettings } from '../settings.config.ts';
import { APP_TITLE } from '../../common/app_title.constants.ts';

export interface Session {
  user: BackendUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

export interface VerifiedToken {
  uid: string;
  /** Expiry in seconds since the epoch. */
  exp: number;
  /** Issue time in milliseconds (a token without the claim: the start of its `iat` second). */
  issuedAt: number;
  /** The refresh-token family the token was issued for (tokens made before the claim: none). */
  family: string | null;
}

const ISSUER = 'velmora-local';
const LOCAL_GOOGLE = 'velmora-local-google';
/** The hosted sign-in service's minimum, so accounts behave alike on both backends. */
const MIN_PASSWORD_CHARACTERS = 6;
/** Failures from all addresses together, as a multiple of the per-address-and-account limit. */
const ACCOUNT_WIDE_FACTOR = 10;
/**
 * A reset request is answered no sooner than this after it arrived, for known
 * and unknown addresses alike: storing a link (one fsync) stays well inside it.
 */
const RESET_REPLY_FLOOR_MS = 40;

const emailSchema = z.email();

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** An e-mail address as given, or auth/invalid-email. */
export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 320 || !emailSchema.safeParse(email).success) {
    throw new BackendError('auth/invalid-email', 'The e-mail address is badly formatted.');
  }
  return email;
}

/**
 * A password as given. Length is counted in characters (code points) of its
 * NFC form, so six emoji are six characters; the upper bound is in UTF-8
 * bytes, which is what the hash reads. There are no composition rules.
 */
export function checkPassword(password: unknown, forNewAccount: boolean): string {
  if (typeof password !== 'string' || password.length === 0) {
    throw new BackendError('invalid-argument', 'A password is required.');
  }
  const normalized = password.normalize('NFC');
  if (Buffer.byteLength(normalized, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new BackendError(
      'invalid-argument',
      `A password has at most ${MAX_PASSWORD_BYTES} bytes in UTF-8.`,
    );
  }
  if (forNewAccount) {
    // A lone surrogate would be hashed as U+FFFD, matching other passwords.
    if (/[\uD800-\uDFFF]/u.test(normalized)) {
      throw new BackendError('invalid-argument', 'A password must be valid Unicode text.');
    }
    if ([...normalized].length < MIN_PASSWORD_CHARACTERS) {
      throw new BackendError(
        'auth/weak-password',
        `A password needs at least ${MIN_PASSWORD_CHARACTERS} characters.`,
      );
    }
  }
  return password;
}

/** A Google ID token, as far as its form goes. */
export function checkGoogleIdToken(idToken: unknown): string {
  if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) {
    throw new BackendError('auth/invalid-credential', 'A Google ID token is required.');
  }
  return idToken;
}

const sessionEnded = () =>
  new BackendError('unauthenticated', 'The session has ended; sign in again.');

/** A refresh token, as far as its form goes; anything else has no session. */
export function checkRefreshToken(refreshToken: unknown): string {
  if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw sessionEnded();
  return refreshToken;
}

/** The display name the local chooser is given (none: empty). */
export function checkChooserName(name: unknown): string {
  const given = name ?? '';
  if (typeof given !== 'string' || given.length > 200) {
    throw new BackendError('invalid-argument', 'A name has at most 200 characters.');
  }
  return given;
}

const invalidCredential = () =>
  new BackendError('auth/invalid-credential', 'The e-mail address or the password is wrong.');
const tooManyAttempts = () =>
  new BackendError('auth/too-many-requests', 'Too many failed attempts; try again later.');
const tooManyRequests = () =>
  new BackendError('auth/too-many-requests', 'Too many requests from here; try again later.');
const busy = () =>
  new BackendError('auth/too-many-requests', 'The server is busy; try again in a moment.');

export interface AuthOptions {
  db: Db;
  writes: GroupCommit;
  hasher: PasswordHasher;
  mailer: Mailer;
  settings: ServerSettings;
  signingSecret: string;
  googleKeys?: JWTVerifyGetKey;
  now?: () => number;
  /** Where failures that no caller waits for (mail delivery, hash upgrades) are reported. */
  log?: (line: string) => void;
}

export class AuthService {
  private readonly key: Uint8Array;
  private readonly limiter: SignInLimiter;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** Accounts whose stored hash is being replaced, so parallel sign-ins upgrade it once. */
  private readonly upgrading = new Set<string>();
  private readonly signUps: WindowCounter;
  private readonly signIns: WindowCounter;
  private readonly resetsFrom: WindowCounter;
  private readonly resetsTo: WindowCounter;
  private readonly hashesFrom: InFlightLimiter;
  private readonly endedListeners = new Set<(uid: string) => void>();
  private readonly accounts: AccountsRepository;

  constructor(private readonly options: AuthOptions) {
    this.key = new TextEncoder().encode(options.signingSecret);
    this.accounts = new AccountsRepository(options.db);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    const { settings } = options;
    this.limiter = new SignInLimiter(
      {
        perAccountAndAddress: settings.maxFailuresPerAccount,
        perAddress: settings.maxFailuresPerAddress,
        perAccount: settings.maxFailuresPerAccount * ACCOUNT_WIDE_FACTOR,
        windowMs: settings.failureWindowSeconds * 1000,
        trustMs: settings.refreshTokenTtlSeconds * 1000,
      },
      this.now,
    );
    const { limits } = settings;
    const windowMs = limits.windowSeconds * 1000;
    this.signUps = new WindowCounter(limits.signUpsPerAddress, windowMs, this.now);
    this.signIns = new WindowCounter(limits.signInsPerAddress, windowMs, this.now);
    this.resetsFrom = new WindowCounter(limits.resetsPerAddress, windowMs, this.now);
    this.resetsTo = new WindowCounter(limits.resetsPerEmail, windowMs, this.now);
    this.hashesFrom = new InFlightLimiter(limits.hashesPerAddress);
  }

  /**
   * Runs password work for a client address: refused at once when that
   * address already has its share of hashes under way, or when the hasher's
   * queue is full. Known and unknown accounts pass through here alike.
   */
  private async hashing<T>(address: string, work: () => Promise<T>): Promise<T> {
    if (!this.hashesFrom.enter(address)) throw tooManyRequests();
    try {
      return await work();
    } catch (error) {
      if (error instanceof HashQueueFull) throw busy();
      throw error;
    } finally {
      this.hashesFrom.leave(address);
    }
  }

  // -- users ---------------------------------------------------------------

  user(uid: string): BackendUser | null {
    const account = this.accounts.account(uid);
    if (!account) return null;
    const providerData: ProviderInfo[] = [];
    if (this.accounts.hasPassword(uid))
      providerData.push({
        providerId: 'password',
        displayName: account.display_name,
        email: account.email,
      });
    const google = this.accounts.latestGoogle(uid);
    if (google)
      providerData.push({
        providerId: 'google.com',
        displayName: google.name,
        email: google.email,
      });
    return { uid, email: account.email, displayName: account.display_name, providerData };
  }

  accountExists(uid: string): boolean {
    return this.accounts.exists(uid);
  }

  /**
   * The uid of the account signed in with this e-mail. A password account
   * wins over a Google or chooser identity of the same address; without one,
   * an address used by several accounts is refused rather than guessed.
   */
  uidByEmail(email: string): string | null {
    const e = email.toLowerCase();
    const password = this.accounts.passwordByEmail(e);
    if (password) return password.uid;
    const others = this.accounts.uidsByOtherEmail(e);
    if (others.length > 1) {
      throw new BackendError(
        'failed-precondition',
        'Several accounts use this e-mail address and none has a password; it names no one account.',
      );
    }
    return others[0] ?? null;
  }

  // -- tokens --------------------------------------------------------------

  private async session(uid: string, family: string = randomUUID()): Promise<Session> {
    const refreshToken = randomToken();
    const expiresAt = this.now() + this.options.settings.refreshTokenTtlSeconds * 1000;
    await this.options.writes.write(() =>
      this.accounts.insertRefreshToken(sha256(refreshToken), uid, family, expiresAt),
    );
    return this.sessionWith(uid, refreshToken, family);
  }

  private async sessionWith(uid: string, refreshToken: string, family: string): Promise<Session> {
    const user = this.user(uid);
    if (!user) throw new BackendError('auth/user-not-found', 'There is no account for this user.');
    const ttl = this.options.settings.idTokenTtlSeconds;
    const issuedMs = this.now();
    const nowSeconds = Math.floor(issuedMs / 1000);
    // `iat` has whole seconds; `iat_ms` tells a token issued just before a reset
    // from one issued just after it in the same second. `sid` names the session.
    const idToken = await new SignJWT({
      email: user.email ?? undefined,
      sid: family,
      iat_ms: issuedMs,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(ISSUER)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ttl)
      .sign(this.key);
    return { user, idToken, refreshToken, expiresIn: ttl };
  }

  async verifyIdToken(token: unknown): Promise<VerifiedToken> {
    if (typeof token !== 'string' || token.length > 4096) {
      throw new BackendError('unauthenticated', 'A valid ID token is required.');
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      const uid = payload.sub;
      if (!uid || !payload.exp || payload.iat === undefined) throw new Error('incomplete token');
      const issuedAt =
        typeof payload.iat_ms === 'number' && Math.floor(payload.iat_ms / 1000) === payload.iat
          ? payload.iat_ms
          : payload.iat * 1000;
      const family = typeof payload.sid === 'string' ? payload.sid : null;
      const verified: VerifiedToken = { uid, exp: payload.exp, issuedAt, family };
      if (!this.sessionLive(verified)) throw new Error('session ended');
      return verified;
    } catch {
      throw new BackendError('unauthenticated', 'The ID token is invalid or has expired.');
    }
  }

  /**
   * True while a verified token's session stands: the account exists, the
   * token was issued after the account's sessions were last ended (password
   * reset), and its refresh-token family is neither signed out nor revoked.
   */
  sessionLive(token: VerifiedToken): boolean {
    const validAfter = this.accounts.tokensValidAfter(token.uid);
    if (validAfter === undefined || token.issuedAt <= validAfter) return false;
    if (token.family === null) return true;
    return this.accounts.familyActive(token.family, token.uid);
  }

  /** Called with the uid after some of its sessions ended (sign-out, reset, revoked family). */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private sessionsEnded(uid: string): void {
    for (const listener of this.endedListeners) listener(uid);
  }

  /** Exchanges a refresh token for a new pair; a reused (rotated) token revokes its family. */
  async refresh(refreshToken: string): Promise<Session> {
    const hash = sha256(refreshToken);
    const next = randomToken();
    let revokedUid: string | null = null;
    const outcome = await this.options.writes.write(() => {
      const row = this.accounts.refreshToken(hash);
      if (!row) return null;
      if (row.state === 'rotated') {
        this.accounts.revokeFamily(row.family);
        revokedUid = row.uid;
        return null;
      }
      if (row.state !== 'active' || row.expires_at <= this.now()) return null;
      this.accounts.rotateRefreshToken(hash);
      this.accounts.insertRefreshToken(
        sha256(next),
        row.uid,
        row.family,
        this.now() + this.options.settings.refreshTokenTtlSeconds * 1000,
      );
      return { uid: row.uid, family: row.family };
    });
    if (revokedUid) this.sessionsEnded(revokedUid);
    if (!outcome) throw sessionEnded();
    return this.sessionWith(outcome.uid, next, outcome.family);
  }

  /** Ends the session of the refresh token; one of no session (or none given) ends nothing. */
  async signOut(refreshToken: string | undefined): Promise<void> {
    if (refreshToken === undefined) return;
    const hash = sha256(refreshToken);
    const uid = await this.options.writes.write(() => {
      const row = this.accounts.refreshToken(hash);
      if (!row) return null;
      this.accounts.revokeFamily(row.family);
      return row.uid;
    });
    // The family's ID tokens die with it, on HTTP and on the sockets that hold them.
    if (uid) this.sessionsEnded(uid);
  }

  // -- e-mail and password ------------------------------------------------

  private guard(emailLc: string, address: string): void {
    if (!this.limiter.allows(emailLc, address)) throw tooManyAttempts();
  }

  /** `email` passed checkEmail and `password` checkPassword for a new account. */
  async signUp(email: string, password: string, address: string): Promise<Session> {
    const emailLc = email.toLowerCase();
    this.guard(emailLc, address);
    if (!this.signUps.take(address)) throw tooManyRequests();
    const inUse = () =>
      new BackendError('auth/email-already-in-use', 'The e-mail address is already in use.');
    if (this.emailTaken(emailLc)) throw inUse();
    const hash = await this.hashing(address, () => this.options.hasher.hash(password));
    const uid = newUid();
    await this.options.writes.write(() => {
      if (this.emailTaken(emailLc)) throw inUse();
      // Stored lower-cased, as the hosted sign-in service stores addresses.
      this.accounts.insertAccount(uid, emailLc, null, this.now());
      this.accounts.insertPassword(emailLc, uid, hash);
    });
    return this.session(uid);
  }

  private emailTaken(emailLc: string): boolean {
    return (
      this.accounts.passwordByEmail(emailLc) !== undefined || this.accounts.googleUsesEmail(emailLc)
    );
  }

  /** `email` passed checkEmail and `password` checkPassword. */
  async signIn(email: string, password: string, address: string): Promise<Session> {
    const emailLc = email.toLowerCase();
    this.guard(emailLc, address);
    // Successful sign-ins are counted: one is taken now and given back on failure.
    if (!this.signIns.take(address)) throw tooManyRequests();
    const { hasher } = this.options;
    const row = this.accounts.passwordByEmail(emailLc);
    // Without an account the same verification work is done, so the time tells nothing.
    let matches: boolean;
    try {
      matches = await this.hashing(address, () =>
        row ? hasher.verify(password, row.hash) : hasher.verifyNobody(password),
      );
    } catch (error) {
      this.signIns.giveBack(address);
      throw error;
    }
    if (!row || !matches) {
      this.signIns.giveBack(address);
      this.limiter.failed(emailLc, address);
      throw invalidCredential();
    }
    this.limiter.succeeded(emailLc, address);
    await this.upgradeHash(row.uid, row.hash, password);
    return this.session(row.uid);
  }

  /**
   * Replaces a hash of an older scheme or a lower cost with one at the current
   * cost, now that the password is known. A failure leaves the old hash, which
   * still works; a hash changed meanwhile (a reset) is left alone.
   */
  private async upgradeHash(uid: string, stored: string, password: string): Promise<void> {
    const { hasher } = this.options;
    if (!hasher.needsRehash(stored) || this.upgrading.has(uid)) return;
    this.upgrading.add(uid);
    try {
      const hash = await hasher.hash(password);
      await this.options.writes.write(() => this.accounts.replacePasswordHash(uid, stored, hash));
    } catch (error) {
      this.log(`password hash upgrade failed: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      this.upgrading.delete(uid);
    }
  }

  // -- Google ----------------------------------------------------------------

  /** With an OAuth client id, a Google ID token; without one, a token from the local chooser. */
  async signInWithGoogle(
    idToken: string,
    address: string,
  ): Promise<Session & { isNewUser: boolean }> {
    if (this.limiter.addressBlocked(address)) throw tooManyAttempts();
    let identity: GoogleIdentity;
    const local = !this.options.settings.googleClientId;
    try {
      identity = local
        ? await this.verifyLocalGoogleToken(idToken)
        : await this.verifyGoogle(idToken);
    } catch {
      this.limiter.failedFrom(address);
      throw new BackendError(
        'auth/invalid-credential',
        'The Google credential is invalid or has expired.',
      );
    }
    const sub = local ? `local:${identity.sub}` : identity.sub;
    const result = await this.options.writes.write(() => {
      const now = this.now();
      const known = this.accounts.googleUid(sub);
      if (known) {
        this.accounts.touchGoogle(sub, identity.email, identity.name, now);
        return { uid: known, isNewUser: false };
      }
      // A verified Google address joins the password account of the same address.
      // Chooser identities are typed, not verified, so they never join another account.
      const linked =
        !local && identity.emailVerified && identity.email
          ? this.accounts.passwordByEmail(identity.email.toLowerCase())
          : undefined;
      const uid = linked?.uid ?? newUid();
      if (!linked) {
        this.accounts.insertAccount(uid, identity.email, identity.name, now);
      }
      this.accounts.insertGoogle(sub, uid, identity.email, identity.name, local, now);
      return { uid, isNewUser: !linked };
    });
    return { ...(await this.session(result.uid)), isNewUser: result.isNewUser };
  }

  private verifyGoogle(idToken: string): Promise<GoogleIdentity> {
    const keys = this.options.googleKeys;
    if (!keys) throw new Error('no Google key source');
    return verifyGoogleIdToken(idToken, this.options.settings.googleClientId!, keys);
  }

  /** The local chooser's stand-in for Google Sign-In: an ID token this server signs. */
  /** `email` passed checkEmail and `name` checkChooserName. */
  async issueLocalGoogleToken(email: string, name: string): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    return new SignJWT({ email, name: name || null })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sha256(email.toLowerCase()))
      .setIssuer(LOCAL_GOOGLE)
      .setAudience(LOCAL_GOOGLE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + 600)
      .sign(this.key);
  }

  private async verifyLocalGoogleToken(idToken: string): Promise<GoogleIdentity> {
    const { payload } = await jwtVerify(idToken, this.key, {
      issuer: LOCAL_GOOGLE,
      audience: LOCAL_GOOGLE,
      algorithms: ['HS256'],
      currentDate: new Date(this.now()),
    });
    return {
      sub: String(payload.sub),
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: false,
      name: typeof payload.name === 'string' ? payload.name : null,
    };
  }

  /** Local chooser accounts seen before, most recent first. */
  localGoogleAccounts(): { email: string; name: string }[] {
    return this.accounts
      .localGoogleIdentities(20)
      .map((row) => ({ email: row.email ?? '', name: row.name ?? '' }));
  }

  // -- password reset --------------------------------------------------------

  /**
   * Mails a one-time link when the address has a password account; says
   * nothing either way, and takes the same time either way: both cases pass
   * through one database write (spent and expired links are swept every time;
   * a known address also gets its link), the mail is written to the outbox
   * before the answer but delivered after it, and the answer waits for a
   * fixed floor so the remaining difference (the fsync of the new link) does
   * not show.
   */
  async requestReset(email: string, baseUrl: string, address: string): Promise<void> {
    const started = performance.now();
    const checkedEmail = email;
    try {
      // Counted per e-mail whether or not it has an account, so a refusal tells nothing.
      if (!this.resetsFrom.take(address)) throw tooManyRequests();
      if (!this.resetsTo.take(checkedEmail.toLowerCase())) throw tooManyRequests();
      await this.storeResetLink(checkedEmail, baseUrl);
    } finally {
      const left = started + RESET_REPLY_FLOOR_MS - performance.now();
      if (left > 0) await sleep(left);
    }
  }

  private async storeResetLink(checkedEmail: string, baseUrl: string): Promise<void> {
    const token = randomToken();
    const now = this.now();
    const expiresAt = now + this.options.settings.resetLinkTtlSeconds * 1000;
    const row = await this.options.writes.write(() => {
      this.accounts.sweepResetLinks(now);
      const found = this.accounts.passwordByEmail(checkedEmail.toLowerCase());
      if (found) this.accounts.insertResetLink(sha256(token), found.uid, expiresAt);
      return found;
    });
    if (!row) return;
    const link = `${baseUrl}/auth/reset?token=${token}`;
    const minutes = Math.round(this.options.settings.resetLinkTtlSeconds / 60);
    void this.deliver({
      to: checkedEmail,
      subject: `Reset your password for ${APP_TITLE}`,
      text:
        `Hello,\n\nFollow this link to choose a new password for ${checkedEmail} in ${APP_TITLE} app:\n\n` +
        `${link}\n\nThe link works once and expires in ${minutes} minutes. ` +
        `If you did not ask to reset your password, you can ignore this mail.\n\n${APP_TITLE}\n`,
    });
  }

  /** Writes the mail to the outbox now and sends it in the background; a failure is logged. */
  private deliver(mail: Mail): Promise<void> {
    return this.options.mailer
      .send(mail)
      .catch((error: unknown) =>
        this.log(`reset mail not sent: ${(error as Error)?.message ?? String(error)}`),
      );
  }

  /** True when the link is unused and unexpired. */
  resetLinkValid(token: unknown): token is string {
    if (typeof token !== 'string' || token.length > 200) return false;
    const row = this.accounts.resetLink(sha256(token));
    return !!row && row.used === 0 && row.expires_at > this.now();
  }

  /**
   * Sets the new password (one that passed checkPassword for a new account),
   * spends the link and ends every session of the account.
   */
  async completeReset(token: string, password: string): Promise<string> {
    if (!this.resetLinkValid(token)) {
      throw new BackendError(
        'failed-precondition',
        'This reset link has expired or was already used.',
      );
    }
    const hash = await this.options.hasher.hash(password).catch((error: unknown) => {
      throw error instanceof HashQueueFull ? busy() : error;
    });
    const tokenHash = sha256(token);
    const uid = await this.options.writes.write(() => {
      const row = this.accounts.resetLink(tokenHash);
      if (!row || row.used !== 0 || row.expires_at <= this.now()) {
        throw new BackendError(
          'failed-precondition',
          'This reset link has expired or was already used.',
        );
      }
      this.accounts.spendResetLink(tokenHash);
      this.accounts.setPasswordHash(row.uid, hash);
      this.accounts.revokeAllOf(row.uid);
      // Every ID token issued until now stops working, whatever session it belongs to.
      this.accounts.setTokensValidAfter(row.uid, this.now());
      return row.uid;
    });
    this.sessionsEnded(uid);
    return uid;
  }
}
