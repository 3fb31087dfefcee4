/**
 * Limits on failed sign-ins. `FailureLimiter` counts failures per key in a
 * fixed window; a key that reached its limit is refused until its window
 * ends. `SignInLimiter` combines three of them so that guessing is slowed from
 * one place and from many, while the owner of an account can still sign in
 * from elsewhere.
 */

export class FailureLimiter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (entry.resetAt <= this.now()) {
      this.entries.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      this.entries.set(key, { count: 1, resetAt: now + this.windowMs });
      if (this.entries.size > 100_000) this.sweep();
    } else {
      entry.count++;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
}

export interface SignInLimits {
  /** Failures for one account from one address before that address is refused for it. */
  perAccountAndAddress: number;
  /** Failures from one address, over all accounts, before the address is refused for all. */
  perAddress: number;
  /**
   * Failures for one account from all addresses together before the account is
   * closed to addresses that have not signed in to it before.
   */
  perAccount: number;
  windowMs: number;
  /** How long a successful sign-in keeps its address trusted for the account. */
  trustMs: number;
}

const MAX_TRUSTED_PER_ACCOUNT = 20;

/**
 * Failed e-mail/password sign-ins counted three ways:
 *  - per (account, address): guessing one account's password from one place
 *    closes that place for that account only;
 *  - per address: one place trying many accounts is closed for all of them;
 *  - per account, at a much higher threshold: guessing spread over many
 *    places closes the account to places it was never signed in from, while
 *    addresses where the owner signed in successfully keep working.
 * Accounts are keyed by their lower-case e-mail whether or not an account
 * exists, so an unknown address is limited exactly like a real one and the
 * limits reveal nothing about which addresses have accounts.
 */
export class SignInLimiter {
  private readonly pairs: FailureLimiter;
  private readonly addresses: FailureLimiter;
  private readonly accounts: FailureLimiter;
  private readonly trusted = new Map<string, Map<string, number>>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.pairs = new FailureLimiter(limits.perAccountAndAddress, limits.windowMs, now);
    this.addresses = new FailureLimiter(limits.perAddress, limits.windowMs, now);
    this.accounts = new FailureLimiter(limits.perAccount, limits.windowMs, now);
  }

  private static pair(account: string, address: string): string {
    return `${account}\n${address}`;
  }

  /** True when a sign-in to `account` from `address` may be tried now. */
  allows(account: string, address: string): boolean {
    if (this.addressBlocked(address)) return false;
    if (this.pairs.isBlocked(SignInLimiter.pair(account, address))) return false;
    return !this.accounts.isBlocked(account) || this.isTrusted(account, address);
  }

  addressBlocked(address: string): boolean {
    return this.addresses.isBlocked(address);
  }

  failed(account: string, address: string): void {
    this.pairs.fail(SignInLimiter.pair(account, address));
    this.addresses.fail(address);
    this.accounts.fail(account);
  }

  /** A failure that names no account (a bad Google credential). */
  failedFrom(address: string): void {
    this.addresses.fail(address);
  }

  /**
   * Clears the pair's count and trusts the address for the account. The
   * address's and the account's counts stay: a success with one's own account
   * does not buy an attacker new guesses at others.
   */
  succeeded(account: string, address: string): void {
    this.pairs.clear(SignInLimiter.pair(account, address));
    let known = this.trusted.get(account);
    if (!known) {
      known = new Map();
      this.trusted.set(account, known);
      if (this.trusted.size > 100_000) this.sweepTrusted();
    }
    known.delete(address);
    known.set(address, this.now() + this.limits.trustMs);
    // The oldest entries go first (a Map keeps insertion order).
    while (known.size > MAX_TRUSTED_PER_ACCOUNT) known.delete(known.keys().next().value!);
  }

  private isTrusted(account: string, address: string): boolean {
    const until = this.trusted.get(account)?.get(address);
    return until !== undefined && until > this.now();
  }

  private sweepTrusted(): void {
    const now = this.now();
    for (const [account, known] of this.trusted) {
      for (const [address, until] of known) if (until <= now) known.delete(address);
      if (known.size === 0) this.trusted.delete(account);
    }
  }
}

/**
 * Counts requests per key in a fixed window that starts with the key's first
 * request. `take` counts one and says whether it was within the limit;
 * `giveBack` uncounts one that turned out not to count (a failed sign-in,
 * which the failure limits count instead).
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.windowMs };
      this.entries.set(key, entry);
      if (this.entries.size > 100_000) this.sweep(now);
    }
    if (entry.count >= this.limit) return false;
    entry.count++;
    return true;
  }

  giveBack(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.count > 0) entry.count--;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(key);
  }
}

/** How many of something are under way per key, refusing past a limit. */
export class InFlightLimiter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly limit: number) {}

  enter(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.limit) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  leave(key: string): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count <= 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}
