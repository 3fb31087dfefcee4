/**
 * E-mail/password sign-in against a real server: answers that do not tell
 * whether an address has an account, the password length rules, the failure
 * limits seen from several client addresses, transparent upgrade of stored
 * hashes, and memory bounded under 200 parallel sign-ins at the shipped cost.
 */

import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../services/mail.service.ts';
import {
  DEFAULT_COST,
  LOW_COST,
  PasswordHasher,
  type PasswordCost,
} from '../services/password.hasher.ts';
import {
  postFrom,
  startTestServer,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';
import { LOAD_TEST_LIMITS, limitsEnv } from '../settings.config.ts';
import { ServerProcess } from '../../test_support/server_process.ts';

/**
 * Reads the server's database file directly, on a new read-only connection per call, so it sees
 * what is committed at that moment. Gives undefined when the e-mail has no password row. The
 * address is lower-cased because the lookup is by email_lc.
 */
function storedHash(server: TestServer, email: string): string | undefined {
  const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare('SELECT hash FROM password_credentials WHERE email_lc = ?')
      .get(email.toLowerCase()) as { hash: string } | undefined;
    return row?.hash;
  } finally {
    db.close();
  }
}

/**
 * Counts accounts whatever letter case their e-mail was stored in. count(*) yields a row even when
 * nothing matches, so the result is 0 and never undefined.
 */
function accountRows(server: TestServer, email: string): number {
  const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
  try {
    return (
      db
        .prepare('SELECT count(*) AS n FROM accounts WHERE lower(email) = ?')
        .get(email.toLowerCase()) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

/**
 * Puts a prepared hash in place behind the running server's back. An UPDATE that matches no row
 * raises no error, so the account has to be signed up first or the call silently changes nothing.
 */
function replaceHash(server: TestServer, email: string, hash: string): void {
  const db = new Database(join(server.dataDir, 'velmora.sqlite'));
  try {
    // The server has the same file open; this lets the write wait up to five seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE password_credentials SET hash = ? WHERE email_lc = ?').run(
      hash,
      email.toLowerCase(),
    );
  } finally {
    db.close();
  }
}

/**
 * Besides choosing the address block, this counter also goes into the e-mail names of the
 * failure-limit cases, so it must keep rising.
 */
let nextBlock = 1;
/** A fresh block of client addresses 127.<n>.0.<i> for one case. */
const addresses = () => {
  const block = nextBlock++;
  return (i: number) => `127.${block}.0.${i}`;
};

describe('sign-in answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Mail goes to a port where nothing listens: delivery fails after the outbox write.
    server = await startTestServer({
      maxFailuresPerAccount: 3,
      maxFailuresPerAddress: 1000,
      smtp: { host: '127.0.0.1', port: 1, from: 'test <t@example.test>' },
    });
    await server.signUp('owner@example.test', 'owner-secret');
    // The chooser returns an idToken, which the next call exchanges for a sign-in. That leaves an
    // account that exists but has no password.
    const { body } = await server.post('/auth/google/chooser', {
      email: 'google-only@example.test',
      name: 'G',
    });
    await server.post('/v1/auth/google', { idToken: body.idToken });
  });
  afterAll(() => server.close());

  it('gives a wrong password and an address without a password account the same answer', async () => {
    const at = addresses();
    const cases = [
      ['a wrong password', 'owner@example.test'],
      ['the same in other capitals', 'OWNER@Example.test'],
      ['an unknown address', 'nobody@example.test'],
      ['an address with a Google account only', 'google-only@example.test'],
    ] as const;
    // A case keeps its own address, i + 1, in all rounds, so its failures add up for one pair of
    // address and e-mail. With one try here and three in the loop below, every pair has gone past
    // the limit of three before the locked round.
    const first = await Promise.all(
      cases.map(([, email], i) =>
        postFrom(server.url, at(i + 1), '/v1/auth/signIn', { email, password: 'not-it-1' }),
      ),
    );
    for (const answer of first) {
      // Compares the complete answer, so an additional field in the body for just one of the cases
      // would fail too.
      expect(answer).toEqual({
        status: 400,
        body: {
          error: {
            code: 'auth/invalid-credential',
            message: 'The e-mail address or the password is wrong.',
          },
        },
      });
    }
    // Past the limit, the refusal is the same for all of them too.
    for (let round = 0; round < 3; round++) {
      await Promise.all(
        cases.map(([, email], i) =>
          postFrom(server.url, at(i + 1), '/v1/auth/signIn', { email, password: 'not-it-1' }),
        ),
      );
    }
    const locked = await Promise.all(
      cases.map(([, email], i) =>
        postFrom(server.url, at(i + 1), '/v1/auth/signIn', { email, password: 'not-it-1' }),
      ),
    );
    expect(locked.map((a) => a.status)).toEqual([429, 429, 429, 429]);
    // Comparing the serialized bodies also covers the message text, where a difference would tell
    // the cases apart even with equal codes.
    expect(new Set(locked.map((a) => JSON.stringify(a.body))).size).toBe(1);
  });

  it('answers a reset request alike when the mail cannot be delivered', async () => {
    const known = await server.post('/v1/auth/sendPasswordReset', { email: 'owner@example.test' });
    const unknown = await server.post('/v1/auth/sendPasswordReset', {
      email: 'nobody@example.test',
    });
    // The answer for the known address is pinned first; comparing the two with each other alone
    // would also pass if both failed in the same way.
    expect(known).toEqual({ status: 200, body: {} });
    expect(unknown).toEqual(known);
    // The link is kept in the outbox even though delivery failed.
    expect(readOutbox(server.dataDir).map((m) => m.to)).toEqual(['owner@example.test']);
  });
});

describe('password length', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A null refusal means the password is accepted. The minimum counts code points after
  // composition: six emoji pass although they are 12 UTF-16 units, while three times e plus a
  // combining accent is six code points but composes to three. The maximum counts bytes: 1366 euro
  // signs take 3 × 1366 = 4098 bytes and exceed 4096.
  it.each([
    ['5 characters', 'abcde', 'auth/weak-password'],
    ['6 characters', 'abcdef', null],
    ['6 spaces (no composition rules)', '      ', null],
    ['64 characters', 'Pass phrase with words '.repeat(3).slice(0, 64), null],
    ['6 emoji', '😀🎉🌟🍀🚀🌈', null],
    ['5 emoji (10 UTF-16 units)', '😀🎉🌟🍀🚀', 'auth/weak-password'],
    ['6 code points that compose to 3 characters', 'e\u0301'.repeat(3), 'auth/weak-password'],
    ['4 096 bytes', 'a'.repeat(4096), null],
    ['4 097 bytes', 'a'.repeat(4097), 'invalid-argument'],
    ['1 366 characters of 3 bytes (4 098 bytes)', '€'.repeat(1366), 'invalid-argument'],
    ['a lone surrogate', 'secret\uD800', 'invalid-argument'],
  ])('at sign-up, %s', async (label, password, refusal) => {
    const email = `len-${label.replace(/\W+/g, '-')}@example.test`;
    const signUp = await server.post('/v1/auth/signUp', { email, password });
    const signIn = await server.post('/v1/auth/signIn', { email, password });
    if (refusal === null) {
      expect(signUp.status).toBe(200);
      expect(signIn.status).toBe(200);
      // The same uid shows that sign-in found the account just made, with the password treated
      // alike on both paths.
      expect(signIn.body.user.uid).toBe(signUp.body.user.uid);
      return;
    }
    expect(signUp).toMatchObject({ status: 400, body: { error: { code: refusal } } });
    expect(signUp.body.error.message).toMatch(/password/i);
    // Nothing was stored.
    expect(accountRows(server, email)).toBe(0);
    expect(storedHash(server, email)).toBeUndefined();
    expect(signIn.status).toBe(400);
  });

  it('refuses a short new password at reset and keeps the old one', async () => {
    const email = 'reset-short@example.test';
    await server.signUp(email, 'old-secret');
    await server.post('/v1/auth/sendPasswordReset', { email });
    // The reset token exists for the test only in the mail text, so it is cut out of the link
    // there. The pattern accepts letters, digits, underscore and hyphen.
    const token = /token=([\w-]+)/.exec(
      readOutbox(server.dataDir).find((m) => m.to === email)!.text,
    )![1]!;
    // Sent as a form, the way the reset page submits it. Three emoji are six UTF-16 units, so a
    // check on the string's length would wrongly take them for six characters.
    const page = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: '🙂🙂🙂', confirm: '🙂🙂🙂' }),
    });
    expect(await page.text()).toContain('at least 6 characters');
    expect((await server.post('/v1/auth/signIn', { email, password: 'old-secret' })).status).toBe(
      200,
    );
  });
});

describe('failure limits from several addresses', () => {
  // 3 failures per account and address, 8 per address, 30 per account from all addresses.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      maxFailuresPerAccount: 3,
      maxFailuresPerAddress: 8,
      failureWindowSeconds: 3600,
    });
  });
  afterAll(() => server.close());

  // The numbers are indexes into the case's address block. Cases share the server and its
  // hour-long window, so they stay apart through fresh addresses and a fresh e-mail.
  interface Scenario {
    /** Addresses where the owner signed in before the attack. */
    ownerBefore: number[];
    attack(email: string, at: (i: number) => string): Promise<void>;
    /** Where the owner's right password is refused, and where it still works. */
    refused: number[];
    allowed: number[];
  }

  const guess = (email: string, from: string) =>
    postFrom(server.url, from, '/v1/auth/signIn', { email, password: 'guess-123' });

  it.each<[string, Scenario]>([
    [
      'wrong passwords from one address close that address for that account only',
      {
        ownerBefore: [],
        // Three failures reach the limit for this account from address 1 but stay below the eight
        // that close an address altogether.
        attack: async (email, at) => {
          for (let i = 0; i < 3; i++) await guess(email, at(1));
        },
        refused: [1],
        allowed: [2, 3],
      },
    ],
    [
      'one address guessing many accounts is closed for every account',
      {
        ownerBefore: [],
        // Eight e-mails with one failure each: no account comes near its limit of three, but the
        // address reaches eight.
        attack: async (email, at) => {
          for (let i = 0; i < 8; i++) await guess(`other-${i}-${email}`, at(1));
        },
        refused: [1],
        allowed: [2],
      },
    ],
    [
      'guesses from many addresses close the account to new addresses, not to the owner’s',
      {
        ownerBefore: [20],
        // Ten addresses with three failures each make 30 for the account, while no address reaches
        // eight. Address 11 has never failed and is refused all the same; address 20 is let in
        // because the owner signed in there beforehand.
        attack: async (email, at) => {
          for (let a = 1; a <= 10; a++) for (let i = 0; i < 3; i++) await guess(email, at(a));
        },
        refused: [11],
        allowed: [20],
      },
    ],
  ])('%s', async (_label, scenario) => {
    const at = addresses();
    // Read after addresses() has moved the counter on, so the name differs from case to case.
    const email = `limits-${nextBlock}@example.test`;
    await server.signUp(email, 'owner-secret');
    const owner = (i: number) =>
      postFrom(server.url, at(i), '/v1/auth/signIn', { email, password: 'owner-secret' });
    for (const i of scenario.ownerBefore) expect((await owner(i)).status).toBe(200);
    await scenario.attack(email, at);
    // These requests carry the right password, so a 429 shows that the limit decides before a
    // correct password can help.
    for (const i of scenario.refused) {
      expect(await owner(i)).toMatchObject({
        status: 429,
        body: { error: { code: 'auth/too-many-requests' } },
      });
    }
    for (const i of scenario.allowed) expect((await owner(i)).status).toBe(200);
  });

  it('limits an unknown address exactly like an account', async () => {
    const at = addresses();
    await server.signUp('limits-real@example.test', 'owner-secret');
    // The tries run one after another, so the order of the statuses is fixed: three failures, then
    // refusals. Five tries stay below the address limit of eight.
    const answers = async (email: string, from: string) => {
      const seen: number[] = [];
      for (let i = 0; i < 5; i++) seen.push((await guess(email, from)).status);
      return seen;
    };
    const real = await answers('limits-real@example.test', at(1));
    expect(real).toEqual([400, 400, 400, 429, 429]);
    expect(await answers('limits-nobody@example.test', at(2))).toEqual(real);
  });
});

describe('stored hashes of an older scheme or a lower cost', () => {
  const CURRENT: PasswordCost = { memoryKiB: 2048, passes: 2, parallelism: 1 };
  // Matches the start of an encoded hash, here $argon2id$v=19$m=2048,t=2,p=1$, and leaves salt and
  // digest open. Parallelism is written out as 1, so changing it in CURRENT means changing it here
  // as well.
  const current = new RegExp(
    `^\\$argon2id\\$v=19\\$m=${CURRENT.memoryKiB},t=${CURRENT.passes},p=1\\$`,
  );
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { passwordCost: CURRENT });
  });
  afterAll(() => server.close());

  // Each row's password must be the one its hash was made from, since the case signs in with it
  // after the hash is swapped in.
  it.each([
    [
      'a scrypt hash of the earlier scheme',
      'Crème brûlée 1',
      async () =>
        'scrypt$17$8$1$I4oXF8mYI8sXgkOCRAidog$bVE2LRLSZ1Uoew0yxA_7rkJnHK8uYPn8Y2tTXvsYZN4',
    ],
    [
      'an Argon2id hash below the current cost',
      'low-cost-secret',
      () => new PasswordHasher(LOW_COST).hash('low-cost-secret'),
    ],
  ])(
    'signs in with %s and replaces it with one at the current cost',
    async (label, password, make) => {
      const email = `upgrade-${label.replace(/\W+/g, '-')}@example.test`;
      // The sign-up is needed to create the row that replaceHash updates; its placeholder password
      // stops working with the swap.
      await server.signUp(email, 'placeholder-1');
      const old = await make();
      replaceHash(server, email, old);

      const wrong = await server.post('/v1/auth/signIn', { email, password: 'not-it-1' });
      expect(wrong.body.error.code).toBe('auth/invalid-credential');
      // A failed sign-in must leave the stored hash alone. Rehashing at that point would store a
      // hash of the wrong password and lock the owner out.
      expect(storedHash(server, email)).toBe(old);

      expect((await server.post('/v1/auth/signIn', { email, password })).status).toBe(200);
      // Read straight after the answer, so the server has to have stored the new hash by the time
      // it replies.
      const upgraded = storedHash(server, email)!;
      expect(upgraded).toMatch(current);
      // The prefix shows just the cost; verifying with a separate hasher shows that the new hash
      // still belongs to the same password.
      expect(await new PasswordHasher(CURRENT).verify(password, upgraded)).toBe(true);

      // Once upgraded, it stays as it is.
      expect((await server.post('/v1/auth/signIn', { email, password })).status).toBe(200);
      // Hashing again would draw a new salt and give another string, so equality means that no
      // second upgrade took place.
      expect(storedHash(server, email)).toBe(upgraded);
    },
  );

  it('refuses a sign-in against a damaged stored hash without failing internally', async () => {
    const email = 'damaged@example.test';
    await server.signUp(email, 'secret-1');
    // Keeps the scheme name and parameters but breaks the fields after them, so the damage shows
    // only once the hash is taken apart. The server is expected to answer as for a wrong password.
    replaceHash(server, email, 'scrypt$17$8$1$not-base64!$');
    const answer = await server.post('/v1/auth/signIn', { email, password: 'secret-1' });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: { code: 'auth/invalid-credential' } },
    });
    // The damaged value stays as it was; a refused sign-in does not overwrite it.
    expect(storedHash(server, email)).toBe('scrypt$17$8$1$not-base64!$');
  });
});

describe('200 parallel sign-ins at the shipped cost', () => {
  // Node runs the server directly, so /proc shows the server's own memory.
  const server = new ServerProcess({
    direct: true,
    // What is measured is hashing memory, so all 200 must reach the hasher.
    env: limitsEnv(LOAD_TEST_LIMITS),
  });
  let url = '';

  /** Peak resident memory of the server process so far, in bytes. */
  const peakRss = () => {
    // Needs Linux, where /proc exists. VmHWM is the high-water mark of resident memory, so reading
    // it after the burst still catches the peak. It is given in kB, hence the factor 1024.
    const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
  };

  beforeAll(async () => {
    url = await server.start();
  });
  afterAll(() => server.dispose());

  it(
    'all succeed with the server’s peak memory within the hashing cap',
    { timeout: 180_000 },
    async () => {
      const post = (path: string, body: unknown) =>
        fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const credentials = { email: 'parallel@example.test', password: 'parallel-secret' };
      expect((await post('/v1/auth/signUp', credentials)).status).toBe(200);
      // All 200 start together from one client, so they compete for the hashing slots; those that
      // find none free have to wait rather than fail.
      const answers = await Promise.all(
        Array.from({ length: 200 }, () => post('/v1/auth/signIn', credentials)),
      );
      // Comparing the failures with an empty list makes a failed run print the answers concerned.
      expect(answers.filter((a) => a.status !== 200)).toEqual([]);
      // At most `maxConcurrent` hashes hold their memory at once.
      const cap = new PasswordHasher().maxConcurrent * DEFAULT_COST.memoryKiB * 1024;
      // The allowance of 300 MiB covers the rest of the process. If four hashes of 32768 KiB ran
      // at once, the cap would be 128 MiB and the bound 428 MiB, while 200 at once would need 6400
      // MiB.
      expect(peakRss()).toBeLessThan(cap + 300 * 2 ** 20);
    },
  );
});
