import { describe, expect, it } from 'vitest';
import {
  DEFAULT_COST,
  HashQueueFull,
  LOW_COST,
  MAX_PASSWORD_BYTES,
  PasswordHasher,
  type PasswordCost,
} from './password.hasher.ts';

/** Made by the earlier scrypt hasher at its shipped cost (N = 2^17, r = 8, p = 1). */
const LEGACY = {
  password: 'Crème brûlée 1',
  hash: 'scrypt$17$8$1$I4oXF8mYI8sXgkOCRAidog$bVE2LRLSZ1Uoew0yxA_7rkJnHK8uYPn8Y2tTXvsYZN4',
};

const cheap = new PasswordHasher(LOW_COST);
const STRONGER: PasswordCost = { memoryKiB: 2048, passes: 2, parallelism: 1 };

describe('Argon2id hashes', () => {
  it('hashes at the shipped cost as a PHC string that verifies only its own password', async () => {
    const hasher = new PasswordHasher();
    const stored = await hasher.hash('correct horse');
    const { memoryKiB, passes, parallelism } = DEFAULT_COST;
    expect(stored).toMatch(
      new RegExp(
        `^\\$argon2id\\$v=19\\$m=${memoryKiB},t=${passes},p=${parallelism}\\$[\\w+/]{22}\\$[\\w+/]{43}$`,
      ),
    );
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horse ', stored)).toBe(false);
    expect(hasher.needsRehash(stored)).toBe(false);
  });

  it('salts every hash and compares the NFC form of the password', async () => {
    const composed = 'Crème brûlée';
    const decomposed = composed.normalize('NFD');
    expect(decomposed).not.toBe(composed);
    const [first, second] = [await cheap.hash(composed), await cheap.hash(composed)];
    expect(first).not.toBe(second);
    expect(await cheap.verify(decomposed, first!)).toBe(true);
    expect(await cheap.verify(composed, second!)).toBe(true);
  });

  it('asks for a rehash when the stored cost is below the current one', async () => {
    const weak = await cheap.hash('secret1');
    const strong = new PasswordHasher(STRONGER);
    expect(strong.needsRehash(weak)).toBe(true);
    expect(await strong.verify('secret1', weak)).toBe(true);
    expect(strong.needsRehash(await strong.hash('secret1'))).toBe(false);
    // A hash above the current cost is kept.
    expect(cheap.needsRehash(await strong.hash('secret1'))).toBe(false);
  });

  it('refuses a password over the byte bound, to hash and to verify', async () => {
    const stored = await cheap.hash('a'.repeat(MAX_PASSWORD_BYTES));
    expect(await cheap.verify('a'.repeat(MAX_PASSWORD_BYTES), stored)).toBe(true);
    await expect(cheap.hash('a'.repeat(MAX_PASSWORD_BYTES + 1))).rejects.toThrow(RangeError);
    expect(await cheap.verify('a'.repeat(MAX_PASSWORD_BYTES + 1), stored)).toBe(false);
  });

  it('never matches when verifying for an address without an account', async () => {
    const hasher = new PasswordHasher(STRONGER);
    await expect(hasher.verifyNobody('secret1')).resolves.toBe(false);
    await expect(hasher.verifyNobody('')).resolves.toBe(false);
  });
});

describe('hashes of the earlier scheme', () => {
  it('verifies a stored scrypt hash and asks for it to be replaced', async () => {
    expect(await cheap.verify(LEGACY.password, LEGACY.hash)).toBe(true);
    expect(await cheap.verify(LEGACY.password.normalize('NFD'), LEGACY.hash)).toBe(true);
    expect(await cheap.verify('Creme brulee 1', LEGACY.hash)).toBe(false);
    expect(cheap.needsRehash(LEGACY.hash)).toBe(true);
  });
});

describe('malformed stored hashes', () => {
  const salt = 'c29tZXNhbHRzb21lc2FsdA';
  const key = 'a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U';
  it.each([
    ['empty', ''],
    ['a plain text', 'secret1'],
    ['scrypt without salt and key', 'scrypt$17$8$1$$'],
    ['scrypt with a non-numeric cost', `scrypt$x$8$1$${salt}$${key}`],
    ['scrypt beyond the memory bound', `scrypt$22$8$1$${salt}$${key}`],
    ['scrypt with a cost of 2^40', `scrypt$40$8$1$${salt}$${key}`],
    ['scrypt with extra fields', `scrypt$12$8$1$${salt}$${key}$more`],
    ['Argon2id cut short', '$argon2id$v=19$m=1024,t=1,p=1$c29tZXNhbHQ'],
    ['Argon2id beyond the memory bound', `$argon2id$v=19$m=4194304,t=1,p=1$${salt}$${key}`],
    ['Argon2id with a thousand passes', `$argon2id$v=19$m=1024,t=1000,p=1$${salt}$${key}`],
    ['Argon2id with broken base64', '$argon2id$v=19$m=1024,t=1,p=1$!!!!$????'],
    ['another Argon2 variant', `$argon2i$v=19$m=1024,t=1,p=1$${salt}$${key}`],
    ['another scheme', `$2b$10$${salt}${key}`],
  ])('refuses %s without throwing', async (_label, stored) => {
    await expect(cheap.verify('secret1', stored)).resolves.toBe(false);
    expect(cheap.needsRehash(stored)).toBe(true);
  });
});

describe('the bounded queue', () => {
  // One hash at a time and one waiting: the third at once is refused, whatever the work.
  const busyCost: PasswordCost = { memoryKiB: 8192, passes: 3, parallelism: 1 };
  it.each<[string, (h: PasswordHasher, stored: string) => Promise<unknown>]>([
    ['a new hash', (h) => h.hash('secret-1')],
    ['a verification', (h, stored) => h.verify('secret-1', stored)],
    ['a verification for nobody', (h) => h.verifyNobody('secret-1')],
    ['a verification of a legacy hash', (h) => h.verify(LEGACY.password, LEGACY.hash)],
  ])('refuses %s over the queue instead of answering "no match"', async (_label, work) => {
    const hasher = new PasswordHasher(busyCost, 1, 1);
    const stored = await hasher.hash('secret-1');
    const running = hasher.hash('secret-1');
    const waiting = hasher.verify('secret-1', stored);
    await expect(work(hasher, stored)).rejects.toBeInstanceOf(HashQueueFull);
    // The two let in still complete as usual, and the queue takes work again after them.
    await expect(running).resolves.toMatch(/^\$argon2id\$/);
    await expect(waiting).resolves.toBe(true);
    await expect(hasher.verify('secret-1', stored)).resolves.toBe(true);
  });
});
