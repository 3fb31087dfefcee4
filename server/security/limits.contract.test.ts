/**
 * The limits on what one client can make the server do, on a real server:
 * sign-ups, successful sign-ins and reset requests per client address, resets
 * per e-mail, feedback per user, password hashes under way per address and
 * the bounded hash queue. Every refusal is the same for an e-mail with an
 * account and one without, so the limits tell nothing about who has one.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../services/mail.service.ts';
import type { PasswordCost } from '../services/password.hasher.ts';
import {
  postFrom,
  startTestServer,
  type Json,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';
import { DEFAULT_LIMITS, LOAD_TEST_LIMITS, loadSettings } from '../settings.config.ts';

/**
 * Shared by the cases of both describes that send requests. It only goes up, so two cases never
 * get the same block, and what one case counts against an address cannot use up the allowance of
 * another case on the same server.
 */
let nextBlock = 1;
/** A fresh block of client addresses 127.<n>.0.<i> for one case. */
const addresses = () => {
  const block = nextBlock++;
  return (i: number) => `127.${block}.0.${i}`;
};

/**
 * Reduces an answer to one word so that a whole scenario compares as a list. A refusal without an
 * error code becomes undefined, which fails the comparison instead of throwing here.
 */
const codeOf = (answer: { status: number; body: Json }) =>
  answer.status === 200 ? 'ok' : (answer.body.error?.code as string);

describe('limits per client address, e-mail and user', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves all cases of this describe, and its window is an hour, so counts from one
    // case still stand in the next. That is why cases need their own addresses and mostly their
    // own e-mails. The limits are small enough to be passed with a handful of requests.
    server = await startTestServer({
      feedbackTo: 'team@example.test',
      limits: {
        ...LOAD_TEST_LIMITS,
        windowSeconds: 3600,
        signUpsPerAddress: 3,
        signInsPerAddress: 3,
        resetsPerAddress: 4,
        resetsPerEmail: 2,
        feedbackPerUser: 2,
      },
    });
    // Several cases below rely on this account and its password, for instance as the right sign-in
    // and as the e-mail already in use.
    await server.signUp('known@example.test', 'known-secret');
  });
  afterAll(() => server.close());

  // The number is an index into the case's own address block, not an address; the result is
  // already reduced by codeOf.
  type Post = (from: number, path: string, body: unknown) => Promise<string>;

  it.each<[string, (post: Post) => Promise<string[]>, string[]]>([
    [
      'sign-ups from one address stop at the limit; another address still signs up',
      async (post) => {
        const seen: string[] = [];
        // Five different e-mails, so nothing but the address can be what is counted: i = 0 to 2
        // use up the three sign-ups, 3 and 4 are refused. The sixth request comes from address 2
        // and has its own count.
        for (let i = 0; i < 5; i++) {
          seen.push(
            await post(1, '/v1/auth/signUp', {
              email: `up-${i}@example.test`,
              password: 'secret-1',
            }),
          );
        }
        seen.push(
          await post(2, '/v1/auth/signUp', {
            email: 'up-other@example.test',
            password: 'secret-1',
          }),
        );
        return seen;
      },
      ['ok', 'ok', 'ok', 'auth/too-many-requests', 'auth/too-many-requests', 'ok'],
    ],
    [
      'a sign-up with an address in use counts like any other',
      async (post) => {
        // Three refusals for an e-mail in use spend the whole allowance of three, so the fourth
        // request is refused although its e-mail is new. If such refusals went uncounted, the last
        // answer would be 'ok'.
        const known = { email: 'known@example.test', password: 'secret-1' };
        return [
          await post(1, '/v1/auth/signUp', known),
          await post(1, '/v1/auth/signUp', known),
          await post(1, '/v1/auth/signUp', known),
          await post(1, '/v1/auth/signUp', {
            email: 'fresh-up@example.test',
            password: 'secret-1',
          }),
        ];
      },
      [
        'auth/email-already-in-use',
        'auth/email-already-in-use',
        'auth/email-already-in-use',
        'auth/too-many-requests',
      ],
    ],
    [
      'successful sign-ins from one address stop at the limit; failed ones do not count',
      async (post) => {
        const right = { email: 'known@example.test', password: 'known-secret' };
        const wrong = { email: 'known@example.test', password: 'wrong-secret' };
        const unknown = { email: 'nobody@example.test', password: 'known-secret' };
        // The two failures come first on purpose. If they counted towards the limit of three, just
        // one of the four right sign-ins that follow would succeed instead of three.
        const seen = [
          await post(1, '/v1/auth/signIn', wrong),
          await post(1, '/v1/auth/signIn', unknown),
        ];
        for (let i = 0; i < 4; i++) seen.push(await post(1, '/v1/auth/signIn', right));
        // Past the limit the answer no longer depends on the account.
        seen.push(await post(1, '/v1/auth/signIn', unknown));
        // The same account still signs in from a second address, which shows that the count
        // belongs to the address and not to the account.
        seen.push(await post(2, '/v1/auth/signIn', right));
        return seen;
      },
      [
        'auth/invalid-credential',
        'auth/invalid-credential',
        'ok',
        'ok',
        'ok',
        'auth/too-many-requests',
        'auth/too-many-requests',
        'ok',
      ],
    ],
    [
      'resets to one e-mail stop at the limit, alike for an account and for none',
      async (post) => {
        const seen: string[] = [];
        // The three requests for an e-mail come from addresses 1, 2 and 3. Over both e-mails an
        // address sends two, below its limit of four, so the third refusal can only come from the
        // per-e-mail limit of two.
        for (const email of ['known@example.test', 'nobody-reset@example.test']) {
          for (let i = 0; i < 3; i++) {
            seen.push(await post(i + 1, '/v1/auth/sendPasswordReset', { email }));
          }
        }
        return seen;
      },
      ['ok', 'ok', 'auth/too-many-requests', 'ok', 'ok', 'auth/too-many-requests'],
    ],
    [
      'resets from one address stop at the limit over all e-mails',
      async (post) => {
        const seen: string[] = [];
        // The reverse of the case above: each e-mail is used once, far from its own limit, so the
        // refusals at i = 4 and 5 come from the address limit of four.
        for (let i = 0; i < 6; i++) {
          seen.push(
            await post(1, '/v1/auth/sendPasswordReset', { email: `many-${i}@example.test` }),
          );
        }
        return seen;
      },
      ['ok', 'ok', 'ok', 'ok', 'auth/too-many-requests', 'auth/too-many-requests'],
    ],
  ])('%s', async (_label, scenario, expected) => {
    // Taken when the case runs, so each row of the table works in its own block.
    const at = addresses();
    const post: Post = async (from, path, body) =>
      codeOf(await postFrom(server.url, at(from), path, body));
    expect(await scenario(post)).toEqual(expected);
  });

  it('refuses an over-limit reset with the same answer whether or not the e-mail has an account', async () => {
    const at = addresses();
    const answers = [];
    for (const email of ['known@example.test', 'nobody-again@example.test']) {
      // The per-e-mail count of the earlier case is spent for the known address; use fresh ones.
      const fresh = email.replace('@', `+${nextBlock}@`);
      for (let i = 0; i < 3; i++) {
        answers.push(
          await postFrom(server.url, at(i + 1), '/v1/auth/sendPasswordReset', { email: fresh }),
        );
      }
    }
    expect(answers[2]).toEqual(answers[5]);
    expect(answers[2]).toMatchObject({
      status: 429,
      body: { error: { code: 'auth/too-many-requests' } },
    });
  });

  it('300 reset requests to one person send at most the per-e-mail limit of mails', async () => {
    const email = 'popular@example.test';
    const at = addresses();
    // The account has to exist before the burst, since mails are counted below. Address 255 lies
    // outside the 1 to 250 used by the burst and shares no count with it.
    await postFrom(server.url, at(255), '/v1/auth/signUp', { email, password: 'popular-secret' });
    // With 300 requests over 250 addresses, addresses 1 to 50 send two and the others one. All
    // stay under the per-address limit of four, leaving the per-e-mail limit as the cause of
    // refusal.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        postFrom(server.url, at(1 + (i % 250)), '/v1/auth/sendPasswordReset', { email }),
      ),
    );
    // Exactly two, although the requests run in parallel. A limit that checked the count, awaited
    // something and only then raised it would let more through.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(2);
    expect(new Set(answers.map(codeOf))).toEqual(new Set(['ok', 'auth/too-many-requests']));
    // Counts what was really written to the outbox, since an answer alone does not show how many
    // mails went out.
    expect(readOutbox(server.dataDir).filter((m) => m.to === email)).toHaveLength(2);
  });

  it('feedback stops at the per-user limit; another user still sends', async () => {
    const at = addresses();
    const signUp = async (from: number, email: string) =>
      (await postFrom(server.url, at(from), '/v1/auth/signUp', { email, password: 'secret-1' }))
        .body as { idToken: string };
    const first = await signUp(1, 'feedback-1@example.test');
    const second = await signUp(2, 'feedback-2@example.test');
    // Both users send the same fromEmail and text, so the token is the one thing that tells them
    // apart; the count has to follow the signed-in user.
    const send = async (idToken: string) =>
      codeOf(
        await server.post(
          '/v1/functions/sendFeedback',
          { data: { fromEmail: 'me@example.test', feedback: 'Nice' } },
          { authorization: `Bearer ${idToken}` },
        ),
      );
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push(await send(first.idToken));
    seen.push(await send(second.idToken));
    expect(seen).toEqual(['ok', 'ok', 'resource-exhausted', 'ok']);
  });
});

describe('password hashing under a burst', () => {
  // Slow enough that a burst finds every hashing slot taken.
  const COST: PasswordCost = { memoryKiB: 32 * 1024, passes: 3, parallelism: 1 };

  it('refuses hashes past one address’s share at once, while another address signs in', async () => {
    const server = await startTestServer(
      { limits: { ...LOAD_TEST_LIMITS, hashesPerAddress: 2 } },
      { passwordCost: COST },
    );
    try {
      await server.signUp('burst@example.test', 'burst-secret');
      // Twelve requests share address 1, whose share is two hashes at a time, while address 2 asks
      // once at the same moment.
      const at = addresses();
      const credentials = { email: 'burst@example.test', password: 'burst-secret' };
      const [burst, other] = await Promise.all([
        Promise.all(
          Array.from({ length: 12 }, () =>
            postFrom(server.url, at(1), '/v1/auth/signIn', credentials),
          ),
        ),
        postFrom(server.url, at(2), '/v1/auth/signIn', credentials),
      ]);
      const codes = burst.map(codeOf);
      // A lower bound, because a slot is free again as soon as a hash finishes and a late request
      // of the burst may still get it. The exact split depends on timing.
      expect(codes.filter((c) => c === 'ok').length).toBeGreaterThanOrEqual(2);
      expect(codes.filter((c) => c === 'auth/too-many-requests').length).toBeGreaterThan(0);
      expect(new Set(codes)).toEqual(new Set(['ok', 'auth/too-many-requests']));
      expect(codeOf(other)).toBe('ok');
    } finally {
      await server.close();
    }
  });

  it('refuses hashes past the queue at once, alike for an account and for none', async () => {
    const server = await startTestServer(
      { limits: { ...LOAD_TEST_LIMITS, hashQueue: 2 } },
      { passwordCost: COST },
    );
    try {
      await server.signUp('queue@example.test', 'queue-secret');
      const at = addresses();
      // Each request has its own address, so the per-address share plays no part. Odd i use the
      // real account and i % 4 below 2 the right password, so only i % 4 = 1, ten of the forty,
      // could sign in.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          postFrom(server.url, at(i + 1), '/v1/auth/signIn', {
            email: i % 2 ? 'queue@example.test' : 'nobody-queue@example.test',
            password: i % 4 < 2 ? 'queue-secret' : 'wrong-secret',
          }),
        ),
      );
      const busy = answers.filter((a) => a.status === 429);
      expect(busy.length).toBeGreaterThan(0);
      // One refusal for all, whichever e-mail it was for.
      expect(new Set(busy.map((a) => JSON.stringify(a.body)))).toEqual(
        new Set([
          JSON.stringify({
            error: {
              code: 'auth/too-many-requests',
              message: 'The server is busy; try again in a moment.',
            },
          }),
        ]),
      );
      // Set equality asks for all three outcomes and no other: some hashes were really computed
      // during the burst, and no request ended in an internal error.
      expect(new Set(answers.map(codeOf))).toEqual(
        new Set(['ok', 'auth/invalid-credential', 'auth/too-many-requests']),
      );
      // Once the burst is through, hashing takes requests again.
      expect(
        codeOf(
          await postFrom(server.url, at(99), '/v1/auth/signIn', {
            email: 'queue@example.test',
            password: 'queue-secret',
          }),
        ),
      ).toBe('ok');
    } finally {
      await server.close();
    }
  });
});

describe('limit settings', () => {
  it.each<[string, Record<string, string>, Partial<typeof DEFAULT_LIMITS>]>([
    ['none set: the defaults', {}, DEFAULT_LIMITS],
    [
      'each from its variable',
      {
        RATE_WINDOW_SECONDS: '60',
        AUTH_SIGN_UPS_PER_ADDRESS: '1',
        AUTH_SIGN_INS_PER_ADDRESS: '2',
        AUTH_RESETS_PER_ADDRESS: '3',
        AUTH_RESETS_PER_EMAIL: '4',
        AUTH_HASHES_PER_ADDRESS: '5',
        PASSWORD_HASH_QUEUE: '6',
        FEEDBACK_PER_USER: '7',
      },
      {
        windowSeconds: 60,
        signUpsPerAddress: 1,
        signInsPerAddress: 2,
        resetsPerAddress: 3,
        resetsPerEmail: 4,
        hashesPerAddress: 5,
        hashQueue: 6,
        feedbackPerUser: 7,
      },
    ],
  ])('%s', (_label, env, expected) => {
    // The expected values are laid over the defaults, so a row lists just what it changes. The
    // numbers 60 and 1 to 7 all differ, so two variables wired to each other's limit would show
    // up.
    expect(loadSettings(env).limits).toEqual({ ...DEFAULT_LIMITS, ...expected });
  });

  it('refuses a limit that is not a whole number', () => {
    // The message has to name the variable, so that whoever starts the server can tell which
    // setting is wrong.
    expect(() => loadSettings({ AUTH_SIGN_UPS_PER_ADDRESS: 'many' })).toThrow(
      /AUTH_SIGN_UPS_PER_ADDRESS/,
    );
  });
});
