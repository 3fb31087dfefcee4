/**
 * Password hashing. New hashes are Argon2id PHC strings
 * ("$argon2id$v=19$m=…,t=…,p=…$salt$hash") with a random 16-byte salt; hashes
 * of the earlier scheme ("scrypt$logN$r$p$salt$key") still verify, and
 * `needsRehash` tells the caller to replace them (or Argon2id hashes weaker
 * than the current cost) after a successful sign-in.
 *
 * Both run on libuv's thread pool. At most `maxConcurrent` hashes run at once,
 * so a burst of sign-ins needs at most `maxConcurrent × memoryKiB` of hashing
 * memory and cannot starve the pool; the rest wait in line, up to `maxQueued`
 * of them: beyond that a hash is refused at once (`HashQueueFull`) rather than
 * left to wait behind a crowd. Parameters read
 * from a stored hash are bounded before use, so a damaged or planted hash
 * cannot make one verification take gigabytes.
 */

import { hash as argon2Hash, parseOptions, verify as argon2Verify } from '@node-rs/argon2';
import type { Algorithm, Version } from '@node-rs/argon2';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';

export interface PasswordCost {
  /** Argon2id memory per hash, in KiB. */
  memoryKiB: number;
  /** Argon2id passes over the memory. */
  passes: number;
  parallelism: number;
}

/**
 * 64 MiB and 6 passes: above OWASP's Argon2id minimum (19 MiB, 2 passes) and
 * about 115 ms per hash on the reference machine, inside a 50–250 ms budget.
 */
export const DEFAULT_COST: PasswordCost = { memoryKiB: 64 * 1024, passes: 6, parallelism: 1 };

/** A cost far below any advice, for tests and load runs that make accounts by the thousand. */
export const LOW_COST: PasswordCost = { memoryKiB: 1024, passes: 1, parallelism: 1 };

/** Longest password accepted, in UTF-8 bytes after NFC, so hashing input stays bounded. */
export const MAX_PASSWORD_BYTES = 4096;

// The package declares its enums as `const enum`, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;
const V0X13 = 1 as Version;
const KEY_LENGTH = 32;

/** Stored parameters beyond these are refused rather than computed. */
const MAX_MEMORY_BYTES = 512 * 2 ** 20;
const MAX_PASSES = 64;
const MAX_PARALLELISM = 16;
const SCRYPT = { minLogN: 10, maxLogN: 20, maxR: 32, maxP: 16 };

function scryptKey(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

const whole = (text: string | undefined, min: number, max: number): number | null => {
  if (!text || !/^\d{1,3}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
};

/** The parsed parameters of a legacy scrypt hash, or null when it is malformed or out of bounds. */
function parseScrypt(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const logN = whole(parts[1], SCRYPT.minLogN, SCRYPT.maxLogN);
  const r = whole(parts[2], 1, SCRYPT.maxR);
  const p = whole(parts[3], 1, SCRYPT.maxP);
  const b64url = /^[A-Za-z0-9_-]{16,128}$/;
  if (logN === null || r === null || p === null) return null;
  if (!b64url.test(parts[4]!) || !b64url.test(parts[5]!)) return null;
  if (128 * 2 ** logN * r > MAX_MEMORY_BYTES) return null;
  return {
    logN,
    r,
    p,
    salt: Buffer.from(parts[4]!, 'base64url'),
    key: Buffer.from(parts[5]!, 'base64url'),
  };
}

/** The parameters of an Argon2id PHC string, or null when it is not one or is out of bounds. */
function parseArgon2id(stored: string) {
  if (!stored.startsWith('$argon2id$') || stored.length > 512) return null;
  try {
    const options = parseOptions(stored);
    if (
      options.algorithm !== ARGON2ID ||
      options.memoryCost * 1024 > MAX_MEMORY_BYTES ||
      options.timeCost > MAX_PASSES ||
      options.parallelism > MAX_PARALLELISM ||
      options.saltLen < 8 ||
      options.outputLen < 16
    ) {
      return null;
    }
    return options;
  } catch {
    return null;
  }
}

/** Thrown when more hashes wait than the hasher queues. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password hashes are waiting.');
  }
}

const phcBase64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /**
   * A well-formed hash at the current cost that no password matches (its
   * "hash" part is random): verifying against it costs what a real
   * verification costs, without hashing anything up front.
   */
  private readonly dummy: string;

  constructor(
    readonly cost: PasswordCost = DEFAULT_COST,
    readonly maxConcurrent = Math.max(1, Math.min(4, availableParallelism() - 1)),
    readonly maxQueued = Number.POSITIVE_INFINITY,
  ) {
    const { memoryKiB, passes, parallelism } = cost;
    this.dummy =
      `$argon2id$v=19$m=${memoryKiB},t=${passes},p=${parallelism}` +
      `$${phcBase64(randomBytes(16))}$${phcBase64(randomBytes(KEY_LENGTH))}`;
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) {
      if (this.waiting.length >= this.maxQueued) throw new HashQueueFull();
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

  /** An Argon2id PHC string of the NFC form of `password` at the current cost. */
  hash(password: string): Promise<string> {
    const normalized = password.normalize('NFC');
    if (Buffer.byteLength(normalized, 'utf8') > MAX_PASSWORD_BYTES) {
      return Promise.reject(new RangeError(`A password has at most ${MAX_PASSWORD_BYTES} bytes.`));
    }
    const { memoryKiB, passes, parallelism } = this.cost;
    return this.slot(() =>
      argon2Hash(normalized, {
        algorithm: ARGON2ID,
        version: V0X13,
        memoryCost: memoryKiB,
        timeCost: passes,
        parallelism,
        outputLen: KEY_LENGTH,
        salt: randomBytes(16),
      }),
    );
  }

  /** True when `password` matches `stored`; false for a mismatch and for a malformed hash. */
  async verify(password: string, stored: string): Promise<boolean> {
    const normalized = password.normalize('NFC');
    if (Buffer.byteLength(normalized, 'utf8') > MAX_PASSWORD_BYTES) return false;
    if (typeof stored !== 'string') return false;
    if (parseArgon2id(stored)) {
      // A failure of the hash itself is a mismatch; a full queue is passed on.
      return this.slot(() => argon2Verify(stored, normalized).catch(() => false));
    }
    const legacy = parseScrypt(stored);
    if (!legacy) return false;
    return this.slot(() =>
      scryptKey(normalized, legacy.salt, legacy.logN, legacy.r, legacy.p).then(
        (actual) => actual.length === legacy.key.length && timingSafeEqual(actual, legacy.key),
        () => false,
      ),
    );
  }

  /**
   * Spends what a verification at the current cost spends and answers false:
   * a sign-in for an address without an account takes as long as one with a
   * wrong password.
   */
  async verifyNobody(password: string): Promise<false> {
    await this.verify(password, this.dummy);
    return false;
  }

  /** True when `stored` is not an Argon2id hash at (at least) the current cost. */
  needsRehash(stored: string): boolean {
    const options = parseArgon2id(stored);
    if (!options) return true;
    return (
      options.version !== V0X13 ||
      options.memoryCost < this.cost.memoryKiB ||
      options.timeCost < this.cost.passes ||
      options.outputLen < KEY_LENGTH
    );
  }
}
