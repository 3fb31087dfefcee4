/**
 * Password hashing with scrypt at OWASP's parameters (N = 2^17, r = 8, p = 1)
 * and a per-user random salt. scrypt runs on libuv's thread pool, and at most
 * `maxConcurrent` hashes run at once so a burst of sign-ins cannot exhaust
 * memory (each hash needs 128 MiB) or starve the pool.
 */

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';

const KEY_LENGTH = 32;
export const DEFAULT_COST = { logN: 17, r: 8, p: 1 };

function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly cost = DEFAULT_COST,
    private readonly maxConcurrent = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** "scrypt$logN$r$p$salt$key", both in base64url. */
  hash(password: string): Promise<string> {
    const { logN, r, p } = this.cost;
    const salt = randomBytes(16);
    return this.slot(async () => {
      const key = await derive(password, salt, logN, r, p);
      return ['scrypt', logN, r, p, salt.toString('base64url'), key.toString('base64url')].join(
        '$',
      );
    });
  }

  verify(password: string, stored: string): Promise<boolean> {
    const [scheme, logN, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return Promise.resolve(false);
    const expected = Buffer.from(key, 'base64url');
    return this.slot(async () => {
      const actual = await derive(
        password,
        Buffer.from(salt, 'base64url'),
        Number(logN),
        Number(r),
        Number(p),
      );
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    });
  }
}
