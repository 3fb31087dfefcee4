/**
 * Random payloads against every HTTP endpoint and every socket frame type:
 * the server never fails internally, stays up, and never stores a document
 * that does not fit its layout or lies outside the caller's own tree.
 */

import Database from 'better-sqlite3';
import fc from 'fast-check';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rawSocket,
  startTestServer,
  type Json,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';

/**
 * The type of what `rawSocket` resolves to, so that `connect` can replace the shared socket.
 */
type Socket = Awaited<ReturnType<typeof rawSocket>>;

// A fixed seed keeps the quick run repeatable; the long run sets FUZZ_RUNS and draws a new seed.
const LONG_RUNS = Number(process.env.FUZZ_RUNS ?? 0);
/**
 * With `FUZZ_RUNS=5000` each property runs 5000 times, whatever its quick count. Unset, or not a
 * number, the comparison is false and `runs(300)` gives 300 runs with the fixed seed.
 */
const runs = (quick: number) =>
  LONG_RUNS > 0 ? { numRuns: LONG_RUNS } : { numRuns: quick, seed: 20261220 };

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of each stored win.
 */
const WIN_KEYS = ['date', 'lastViewedTimestamp', 'notes', 'userId'];
const PROFILE_KEYS = [
  'allowEmailNotifications',
  'allowPushNotifications',
  'createdOnTimestamp',
  'displayName',
  'email',
  'id',
  'lastLoginTimestamp',
  'notificationDeviceTokens',
];

describe('random input', () => {
  let server: TestServer;
  let user: { uid: string; idToken: string; refreshToken: string };
  let other: { uid: string };
  let socket: Socket;
  // Log lines that mention `internal`, filled by the log callback given to the server. Both tests
  // expect it to stay empty, so a failure that never reaches a client is noticed as well.
  const internal: string[] = [];
  /** What every socket of the run received, reconnections included. */
  const received: Json[][] = [];

  // Replaces the shared `socket`, at the start and whenever a frame has made the server close it.
  // The list of received messages is kept in `received`, so that replacing the socket does not
  // lose it.
  async function connect() {
    socket = await rawSocket(server.url);
    received.push(socket.received);
    socket.send({ t: 'auth', token: user.idToken });
    await socket.next((m) => m.t === 'auth-ok');
  }

  beforeAll(async () => {
    server = await startTestServer(
      {},
      { log: (line: string) => void (/internal/.test(line) && internal.push(line)) },
    );
    user = await server.signUp('fuzz@example.test');
    // This account never sends anything. Its uid is a target for the random paths, and at the end
    // it must own no document.
    other = await server.signUp('bystander@example.test');
    await connect();
  });
  afterAll(async () => {
    socket.close();
    await server.close();
  });

  // The uid is asked for inside `map`, when a value is drawn. These generators are built while the
  // tests are collected, and `user` and `other` are not set until `beforeAll`.
  const pathFor = (uid: () => string) =>
    fc.oneof(
      fc.constantFrom('users', '', '/', '..', 'users/..', 'users//wins'),
      fc.constant(null).map(() => `users/${uid()}`),
      fc.constant(null).map(() => `users/${uid()}/wins`),
      fc.string().map((id) => `users/${uid()}/wins/${id}`),
      fc.constant(null).map(() => `users/${other.uid}/wins/x`),
      fc.string({ unit: 'binary' }),
    );
  // No key is required, so fields can be missing as well as wrong. The value `2 ** 60` is a whole
  // number beyond the range in which a double holds every integer exactly.
  const winish = fc.record(
    {
      userId: fc.oneof(
        fc.constant(null).map(() => user.uid),
        fc.string(),
      ),
      date: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.record({ $int: fc.string() })),
      notes: fc.oneof(fc.string({ unit: 'binary' }), fc.integer()),
      lastViewedTimestamp: fc.oneof(fc.integer(), fc.constant(2 ** 60), fc.boolean()),
      extra: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  // Mostly well-formed writes, one field at a time going wrong, so some pass and some must not.
  const nearlyValid = <T>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<unknown>) =>
    fc.oneof({ arbitrary: good, weight: 6 }, { arbitrary: bad, weight: 1 });
  // Six to one for each field means that a single field is good in about 86 of 100 draws.
  // `surplus` is a key that no stored win may have: if it got into the database, the comparison
  // with `WIN_KEYS` would fail.
  const write = fc.record({
    t: fc.constant('write'),
    op: fc.constantFrom('add', 'merge', 'update', 'delete'),
    path: nearlyValid(
      fc.stringMatching(/^[\w-]{1,12}$/).map((id) => `users/${user.uid}/wins/${id}`),
      pathFor(() => user.uid),
    ),
    docId: nearlyValid(fc.stringMatching(/^[\w-]{1,12}$/), fc.string({ unit: 'binary' })),
    data: fc.record(
      {
        userId: nearlyValid(
          fc.constant(null).map(() => user.uid),
          fc.oneof(
            fc.string(),
            fc.constant(null).map(() => other.uid),
          ),
        ),
        date: nearlyValid(fc.integer(), fc.oneof(fc.double(), fc.string(), fc.constant(2 ** 60))),
        notes: nearlyValid(fc.string({ unit: 'binary', maxLength: 40 }), fc.jsonValue()),
        lastViewedTimestamp: nearlyValid(fc.integer(), fc.jsonValue()),
        surplus: fc.jsonValue(),
      },
      { requiredKeys: ['userId', 'date', 'notes', 'lastViewedTimestamp'] },
    ),
  });
  // The two entries without a weight count as one each, so about three frames in five are
  // near-valid writes. The rest are arbitrary JSON and frames with a known or unknown type and
  // random fields.
  const frame = fc.oneof(
    { arbitrary: write, weight: 3 },
    fc.jsonValue(),
    fc.record(
      {
        t: fc.constantFrom('get', 'write', 'sub', 'unsub', 'push-register', 'auth', 'nope'),
        op: fc.constantFrom('merge', 'update', 'delete', 'add', 'set', ''),
        path: pathFor(() => user.uid),
        docId: fc.oneof(fc.string(), fc.integer()),
        data: fc.oneof(winish, fc.jsonValue()),
        opId: fc.oneof(fc.string(), fc.jsonValue()),
        sid: fc.oneof(fc.string(), fc.integer()),
        token: fc.oneof(fc.string(), fc.jsonValue()),
        orderBy: fc.jsonValue(),
      },
      { requiredKeys: ['t'] },
    ),
  );

  // Reads the database file directly, on a read-only connection, so that the check covers what is
  // stored and not what the server reports.
  function storedDocuments(): { path: string; uid: string; data: string }[] {
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT path, uid, data FROM documents').all() as never;
    } finally {
      db.close();
    }
  }

  it('answers any socket frame without an internal failure and stores only valid documents', async () => {
    await fc.assert(
      fc.asyncProperty(frame, async (message) => {
        // An earlier frame, such as a random `auth`, may have ended the connection. Without a new
        // one the later frames would test nothing.
        if (socket.socket.readyState !== socket.socket.OPEN) await connect();
        const id = Math.floor(Math.random() * 1e9);
        // Only an object can carry the id by which its answer is recognised. Lists, numbers, null
        // and text go out without one and rely on the other branches of the race.
        const sent =
          message && typeof message === 'object' && !Array.isArray(message)
            ? { ...(message as Record<string, unknown>), id }
            : message;
        // A frame that is not text of JSON is sent as is.
        socket.socket.send(typeof sent === 'string' ? sent : JSON.stringify(sent));
        // The first of three events ends the wait: the frame's own answer, a closed socket or the
        // answer to an extra read. So the result need not be a message with an error, hence the
        // optional chaining below.
        const answer: Json = await Promise.race([
          socket.next((m) => m.id === id || m.t === 'auth-error'),
          socket.closed(),
          // A frame that needs no answer (unsub, sub) is followed by a round trip.
          socket.request({ t: 'get', path: `users/${user.uid}` }),
        ]);
        expect(answer?.error?.code).not.toBe('internal');
        expect(internal).toEqual([]);
      }),
      runs(300),
    );
    // The extra read may win the race before the frame's own answer arrives, so all messages of
    // all sockets are searched once more for internal errors.
    const answers = received.flat();
    expect(answers.filter((m) => m.error?.code === 'internal')).toEqual([]);
    const stored: string[] = [];
    for (const doc of storedDocuments()) {
      expect(doc.path.startsWith(`users/${doc.uid}`)).toBe(true);
      const data = JSON.parse(doc.data) as Record<string, unknown>;
      const isWin = doc.path.includes('/wins/');
      stored.push(doc.path);
      // Lets through `users/abc` and `users/abc/wins/w1`, with ids of 1 to 128 word characters or
      // hyphens; any other depth or character fails.
      expect(doc.path).toMatch(/^users\/[\w-]{1,128}(\/wins\/[\w-]{1,128})?$/);
      if (isWin) {
        // A win must have exactly these four keys, none missing and none extra.
        expect(Object.keys(data).sort()).toEqual(WIN_KEYS);
        expect(data.userId).toBe(doc.uid);
        expect(typeof data.notes).toBe('string');
      } else {
        // Turned round on purpose: the known keys must contain every stored key, so a profile with
        // only some of its fields passes, and one with an unknown field fails.
        expect(PROFILE_KEYS).toEqual(expect.arrayContaining(Object.keys(data)));
      }
    }
    // The generators aim some paths at the other user's wins, so a single stored hit would show up
    // here.
    expect(storedDocuments().some((d) => d.uid === other.uid)).toBe(false);
    // Some writes were valid and stored, so the checks above looked at something.
    expect(stored.length).toBeGreaterThan(0);
  });

  // The quick run posts 40 bodies to each of the ten routes, 400 in all. Half of the generator
  // builds objects from real field names, so that the values reach the field checks and do not
  // stop at the shape of the body.
  it.each([
    '/v1/auth/signUp',
    '/v1/auth/signIn',
    '/v1/auth/google',
    '/v1/auth/refresh',
    '/v1/auth/signOut',
    '/v1/auth/sendPasswordReset',
    '/v1/functions/sendFeedback',
    '/v1/admin/push',
    '/auth/google/chooser',
    '/auth/reset',
  ])('answers any body posted to %s with a client error at worst', async (route) => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue(),
          fc.dictionary(
            fc.constantFrom(
              'email',
              'password',
              'refreshToken',
              'idToken',
              'token',
              'data',
              'confirm',
              'name',
            ),
            fc.jsonValue(),
          ),
        ),
        async (body) => {
          const response = await fetch(server.url + route, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${user.idToken}`,
            },
            body: JSON.stringify(body),
          });
          // Any status below 500 will do, successes included: the reset page, for one, answers a
          // refusal with an ordinary page.
          expect(response.status).toBeLessThan(500);
          // Reads the body to its end, so that the connection is released before the next request.
          await response.arrayBuffer();
        },
      ),
      runs(40),
    );
    // This list is shared with the socket test, so it also holds whatever was logged there.
    expect(internal).toEqual([]);
  });
});
