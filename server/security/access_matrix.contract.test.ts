/**
 * Another user's token against every route and socket operation on a
 * user's data, and hostile ids and paths: always refused with the documented
 * code, and the database is left exactly as it was.
 */

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  rawSocket,
  startTestServer,
  type Json,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';

/**
 * Taken from the helper's return type, so it follows any change to what `rawSocket` resolves to.
 */
type Socket = Awaited<ReturnType<typeof rawSocket>>;

/**
 * A complete win document. The default notes, `mine`, also serve as a marker: the read tests look
 * for that word in refused answers.
 */
const win = (uid: string, notes = 'mine') => ({
  userId: uid,
  date: 1,
  notes,
  lastViewedTimestamp: 0,
});

// One server and two accounts serve all the tests below, so the tests share state. `a` owns the
// data and `b` tries to reach it; a test that changed the seeded profile or the win `w1` would
// disturb the later ones.
describe('access between users', () => {
  let server: TestServer;
  let a: { uid: string; idToken: string; socket: Socket };
  let b: { uid: string; idToken: string; socket: Socket };

  // Signs up an account and opens a socket for it. Waiting for `auth-ok` makes sure that a later
  // refusal is about access and not about a token still being checked.
  async function authed(email: string) {
    const account = await server.signUp(email);
    const socket = await rawSocket(server.url);
    socket.send({ t: 'auth', token: account.idToken });
    await socket.next((m) => m.t === 'auth-ok');
    return { ...account, socket };
  }

  /** Every stored row that could belong to a user, in a stable order. */
  function snapshot(): Json {
    // Opens the server's own database file on a second, read-only connection, so the check does
    // not depend on what the server says about itself. A fresh connection for each call reads what
    // has been committed by then.
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      return {
        documents: db.prepare('SELECT path, uid, data FROM documents ORDER BY path').all(),
        feedback: db.prepare('SELECT uid, feedback FROM feedback ORDER BY id').all(),
        pushTokens: db.prepare('SELECT token_hash, uid FROM push_tokens ORDER BY 1').all(),
        accounts: db.prepare('SELECT uid FROM accounts ORDER BY uid').all(),
      };
    } finally {
      // Runs even when a query throws, so no handle on the file is left open while the server goes
      // on.
      db.close();
    }
  }

  beforeAll(async () => {
    server = await startTestServer();
    a = await authed('owner@example.test');
    b = await authed('intruder@example.test');
    const profile = {
      id: a.uid,
      email: 'owner@example.test',
      displayName: 'Owner',
      notificationDeviceTokens: null,
      allowEmailNotifications: true,
      allowPushNotifications: true,
      createdOnTimestamp: 1,
      lastLoginTimestamp: 1,
    };
    // The seed that the refused operations aim at. The writes go one after the other through the
    // owner's socket, under the same rules as in real use.
    for (const write of [
      { t: 'write', op: 'merge', path: `users/${a.uid}`, data: profile },
      { t: 'write', op: 'add', path: `users/${a.uid}/wins`, docId: 'w1', data: win(a.uid) },
    ]) {
      // A refused seed would leave nothing to protect, and many refusals below would then prove
      // little, so the setup itself fails here.
      expect(await a.socket.request(write)).toMatchObject({ ok: true });
    }
  });
  afterAll(async () => {
    a.socket.close();
    b.socket.close();
    await server.close();
  });

  describe('socket operations with the other user token', () => {
    // Each row is a function of the uid because the table is built while the tests are collected,
    // before `beforeAll` has signed anyone up. Reading `a.uid` at that point would throw.
    const writes: [string, (uid: string) => Record<string, unknown>][] = [
      [
        'merge a profile',
        (uid) => ({ op: 'merge', path: `users/${uid}`, data: { displayName: 'x' } }),
      ],
      [
        'update a profile',
        (uid) => ({ op: 'update', path: `users/${uid}`, data: { displayName: 'x' } }),
      ],
      ['delete a profile', (uid) => ({ op: 'delete', path: `users/${uid}` })],
      ['add a win', (uid) => ({ op: 'add', path: `users/${uid}/wins`, data: win(uid) })],
      [
        'add a win with an id',
        (uid) => ({ op: 'add', path: `users/${uid}/wins`, docId: 'w2', data: win(uid) }),
      ],
      [
        'add a win naming the intruder',
        (uid) => ({ op: 'add', path: `users/${uid}/wins`, data: win('intruder') }),
      ],
      [
        'merge a win',
        (uid) => ({ op: 'merge', path: `users/${uid}/wins/w1`, data: { notes: 'x' } }),
      ],
      [
        'update a win',
        (uid) => ({ op: 'update', path: `users/${uid}/wins/w1`, data: { notes: 'x' } }),
      ],
      ['delete a win', (uid) => ({ op: 'delete', path: `users/${uid}/wins/w1` })],
      ['delete a missing win', (uid) => ({ op: 'delete', path: `users/${uid}/wins/nope` })],
    ];

    // The error code is the same for the existing win `w1` and for the missing `nope`, so a
    // refusal does not tell the intruder which documents exist. The snapshots on both sides catch
    // a write that was stored although the answer said no.
    it.each(writes)('refuses to %s', async (_name, write) => {
      const before = snapshot();
      const answer = await b.socket.request({ t: 'write', ...write(a.uid) });
      expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      expect(snapshot()).toEqual(before);
    });

    // The paths are functions for the same reason as the writes above. A missing win must give
    // `permission-denied` and not a missing-document answer, and a leading slash must not lead
    // around the owner check.
    it.each([
      ['the profile', () => `users/${a.uid}`],
      ['a win', () => `users/${a.uid}/wins/w1`],
      ['a missing win', () => `users/${a.uid}/wins/none`],
      ['the wins list', () => `users/${a.uid}/wins`],
      ['with a leading slash', () => `/users/${a.uid}/wins/w1`],
    ])('refuses a get of %s', async (_name, path) => {
      const answer = await b.socket.request({ t: 'get', path: path() });
      expect(answer).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // `mine` is the text of the owner's notes, so finding it anywhere in the answer would mean
      // that the refusal leaked the document.
      expect(JSON.stringify(answer)).not.toContain('mine');
    });

    it.each([
      ['the profile', () => ({ path: `users/${a.uid}` })],
      ['a win', () => ({ path: `users/${a.uid}/wins/w1` })],
      [
        'the ordered wins',
        () => ({ path: `users/${a.uid}/wins`, orderBy: { field: 'date', direction: 'desc' } }),
      ],
    ])('ends a subscription to %s with an error and no data', async (_name, query) => {
      // All rows share the intruder's socket, so each subscription takes its own random id to tell
      // its messages from those of the others.
      const sid = `s-${Math.random()}`;
      b.socket.send({ t: 'sub', sid, ...query() });
      const answer = await b.socket.next((m) => m.sid === sid);
      expect(answer).toMatchObject({ t: 'sub-error', error: { code: 'permission-denied' } });
      // A later change by the owner never reaches the refused subscriber.
      const changed = await a.socket.request({
        t: 'write',
        op: 'merge',
        path: `users/${a.uid}/wins/w1`,
        data: { lastViewedTimestamp: Math.floor(Math.random() * 1e9) },
      });
      // If the owner's change were refused, there would be nothing to deliver and the silence
      // checked below would prove nothing.
      expect(changed).toMatchObject({ ok: true });
      // A round trip on the refused socket, after the owner's write. A change wrongly sent to this
      // subscriber should have arrived before this answer.
      expect(await b.socket.request({ t: 'get', path: `users/${b.uid}` })).toMatchObject({
        ok: true,
      });
      // Looks at everything the socket received under this id: the one error and nothing after it.
      expect(b.socket.received.filter((m) => m.sid === sid)).toEqual([answer]);
    });

    // Both users register a device token first. Without the intruder's registration, the missing
    // push would be explained by there being no device to send to.
    it('delivers a push for the owner only to the owner', async () => {
      const ownerToken = 'owner-install-token-0123456789';
      const otherToken = 'intruder-install-token-0123456789';
      expect(await a.socket.request({ t: 'push-register', token: ownerToken })).toMatchObject({
        ok: true,
      });
      expect(await b.socket.request({ t: 'push-register', token: otherToken })).toMatchObject({
        ok: true,
      });
      // The admin route goes by this secret and not by a user's token. It is trimmed so that
      // whitespace around it in the file does not end up in the header.
      const secret = (await import('node:fs')).readFileSync(
        join(server.dataDir, 'admin.secret'),
        'utf8',
      );
      const sent = await server.post(
        '/v1/admin/push',
        { email: 'owner@example.test', event: 'addWinReminder' },
        { 'x-admin-secret': secret.trim() },
      );
      expect(sent.status).toBe(200);
      // Waiting for the owner's push first shows that one was really sent; only then does its
      // absence on the other socket mean something.
      await a.socket.next((m) => m.t === 'push');
      // A round trip on the intruder's socket: anything sent to it has arrived by now.
      await b.socket.request({ t: 'get', path: `users/${b.uid}` });
      expect(b.socket.received.some((m) => m.t === 'push')).toBe(false);
    });
  });

  describe('HTTP routes with the other user token', () => {
    // A function and not a constant, because `b` has no value until `beforeAll` has run.
    const bearer = () => ({ authorization: `Bearer ${b.idToken}` });

    // The route takes no uid from the request, so the token alone decides whose data comes back.
    // The second check searches the whole body, not just the `user.uid` field.
    it('answers the user route with the caller, never the owner', async () => {
      const response = await fetch(server.url + '/v1/auth/user', { headers: bearer() });
      const body = await response.json();
      expect(body.user.uid).toBe(b.uid);
      expect(JSON.stringify(body)).not.toContain('owner@example.test');
    });

    // Every row carries the intruder's valid bearer token, so none is refused for lack of a
    // signed-in caller. The push rows show that such a token does not stand in for the admin
    // secret.
    it.each([
      ['an admin push without the secret', '/v1/admin/push', {}, 'permission-denied', 403],
      [
        'an admin push with a bearer token only',
        '/v1/admin/push',
        { email: 'owner@example.test', event: 'addWinReminder' },
        'permission-denied',
        403,
      ],
      ['an unknown function', '/v1/functions/deleteUser', { data: { uid: 'x' } }, 'not-found', 404],
      [
        'feedback naming the owner',
        '/v1/functions/sendFeedback',
        { data: { fromEmail: 'owner@example.test', feedback: 'hi', uid: 'x' } },
        'invalid-argument',
        400,
      ],
    ])('refuses %s', async (_name, path, body, code, status) => {
      const before = snapshot();
      const answer = await server.post(path, body, bearer());
      expect(answer).toMatchObject({ status, body: { error: { code } } });
      // Covers stored feedback and push tokens as well as documents and accounts, so a refused
      // feedback call must not leave a row behind.
      expect(snapshot()).toEqual(before);
    });

    // Uses up a third account, because the call really deletes its caller and the other tests
    // still need `a` and `b`. The `uid` in the data names the owner on purpose: the route hands
    // the function the uid of the verified token.
    it('deletes only the caller account whatever the call names', async () => {
      const c = await server.signUp('leaver@example.test');
      const before = snapshot();
      const answer = await server.post(
        '/v1/functions/onDeleteAccount',
        { data: { uid: a.uid } },
        { authorization: `Bearer ${c.idToken}` },
      );
      expect(answer).toMatchObject({ status: 200, body: { result: null } });
      // The snapshot before was taken after the sign-up, so it contains the new account. The
      // accounts afterwards must be that list without this one uid, and the documents, none of
      // which this account wrote, must be the same.
      const after = snapshot();
      expect(after.documents).toEqual(before.documents);
      expect(after.accounts).toEqual(before.accounts.filter((r: Json) => r.uid !== c.uid));
    });

    // A token that belongs to no session only has to avoid a server error. What counts is that the
    // owner's socket still reads `w1` afterwards.
    it('signs out only the sessions of the refresh token given', async () => {
      const answer = await server.post('/v1/auth/signOut', { refreshToken: 'not-a-token' });
      expect(answer.status).toBeLessThan(500);
      expect(await a.socket.request({ t: 'get', path: `users/${a.uid}/wins/w1` })).toMatchObject({
        ok: true,
        value: { exists: true },
      });
    });
  });

  describe('hostile paths and ids', () => {
    // One character past the longest id: ids have at most 128 characters.
    const long = 'x'.repeat(129);
    // Most rows stay inside the intruder's own tree, so that it is the form of the path or id that
    // has to be refused and not the ownership. They are functions because the uids are known only
    // once the setup has run.
    const cases: [string, () => Record<string, unknown>][] = [
      ['a dot-dot climb', () => ({ op: 'merge', path: `users/${b.uid}/../${a.uid}`, data: {} })],
      ['a dot-dot win', () => ({ op: 'merge', path: `users/${b.uid}/wins/..`, data: {} })],
      ['a double slash', () => ({ op: 'delete', path: `users//${a.uid}` })],
      ['a trailing slash', () => ({ op: 'delete', path: `users/${b.uid}/wins/w1/` })],
      ['an encoded slash', () => ({ op: 'delete', path: `users/${b.uid}%2Fwins%2Fw1` })],
      ['a backslash', () => ({ op: 'delete', path: `users\\${a.uid}` })],
      ['an empty path', () => ({ op: 'delete', path: '' })],
      ['a path that is not text', () => ({ op: 'delete', path: ['users', a.uid] })],
      ['another collection', () => ({ op: 'merge', path: `users/${b.uid}/notes/n1`, data: {} })],
      ['a nested win path', () => ({ op: 'delete', path: `users/${b.uid}/wins/w1/wins/w2` })],
      ['an id too long', () => ({ op: 'add', path: `users/${b.uid}/wins`, docId: long })],
      ['an empty id', () => ({ op: 'add', path: `users/${b.uid}/wins`, docId: '' })],
      ['an id with a slash', () => ({ op: 'add', path: `users/${b.uid}/wins`, docId: 'a/b' })],
      ['an id with dots', () => ({ op: 'add', path: `users/${b.uid}/wins`, docId: '..' })],
      ['an id with NUL', () => ({ op: 'add', path: `users/${b.uid}/wins`, docId: 'a\u0000b' })],
      [
        'an id with a lone surrogate',
        () => ({ op: 'add', path: `users/${b.uid}/wins`, docId: 'a\ud800' }),
      ],
      [
        'an id with an RTL mark',
        () => ({ op: 'add', path: `users/${b.uid}/wins`, docId: 'a\u202eb' }),
      ],
      ['a path with NUL', () => ({ op: 'delete', path: `users/${b.uid}\u0000/wins/w1` })],
      [
        'an opId too long',
        () => ({ op: 'delete', path: `users/${b.uid}/wins/w1`, opId: 'o'.repeat(129) }),
      ],
      [
        'notes too long',
        () => ({
          op: 'add',
          path: `users/${b.uid}/wins`,
          data: win(b.uid, 'n'.repeat(10_001)),
        }),
      ],
      [
        'a win naming the other user',
        () => ({ op: 'add', path: `users/${b.uid}/wins`, data: win(a.uid) }),
      ],
      [
        'a reserved key',
        () => ({ op: 'add', path: `users/${b.uid}/wins`, data: { ...win(b.uid), $int: '1' } }),
      ],
      [
        'an unknown operation',
        () => ({ op: 'set', path: `users/${b.uid}/wins/w9`, data: win(b.uid) }),
      ],
    ];

    it.each(cases)('refuses %s with a clear error and stores nothing', async (_name, write) => {
      const before = snapshot();
      const answer = await b.socket.request({ t: 'write', ...write() });
      expect(answer.ok).toBe(false);
      // Either code will do, because a broken path may be turned down for its form or for not
      // lying in the caller's tree. Another code, such as an internal error, fails the test.
      expect(['invalid-argument', 'permission-denied']).toContain(answer.error.code);
      expect(answer.error.message).toEqual(expect.any(String));
      // Refusing is not enough: a document stored under a mangled path would show up in this
      // comparison.
      expect(snapshot()).toEqual(before);
    });

    // Text that is unusual but may be legitimate in notes, unlike the same characters in an id.
    // The server may take it or refuse it; what it may not do is store a changed version.
    it.each([
      ['NUL', 'a\u0000b'],
      ['a lone surrogate', 'a\ud800b'],
      ['an RTL override', '\u202etxt.exe'],
      ['a zero-width joiner and emoji', '👩\u200d👩\u200d👧'],
    ])('keeps notes with %s exactly or refuses them whole', async (_name, notes) => {
      const answer = await b.socket.request({
        t: 'write',
        op: 'add',
        path: `users/${b.uid}/wins`,
        data: win(b.uid, notes),
      });
      // A refusal has no `value`, so the read below is skipped. Only `invalid-argument` counts as
      // a proper refusal, since the path is the caller's own.
      if (!answer.ok) {
        expect(answer.error.code).toBe('invalid-argument');
        return;
      }
      // The write gave no `docId`, so the id comes from the answer. Reading the document back
      // tests what was stored, not what the write echoed.
      const read = await b.socket.request({
        t: 'get',
        path: `users/${b.uid}/wins/${answer.value.id}`,
      });
      // What comes back is what the JSON wire can carry of what was sent.
      expect(read.value.data.notes).toBe(JSON.parse(JSON.stringify(notes)));
    });

    // The slashes are sent as `%2F`, so the URL parser sees a single segment and does not resolve
    // the dots. The server gets the climb as a function name, which must be unknown to it and not
    // lead to the admin route.
    it.each([
      ['a route for another user data', 'GET', '/v1/users/owner', 404],
      ['a function name with a climb', 'POST', '/v1/functions/..%2F..%2Fadmin%2Fpush', 404],
      ['an empty function name', 'POST', '/v1/functions/', 404],
    ])('answers %s with a documented error', async (_name, method, path, status) => {
      // `fetch` throws when a GET request has a body, so only the POST rows send one.
      const response = await fetch(server.url + path, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${b.idToken}` },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(response.status).toBe(status);
      // Even an address that no route matches must answer with JSON holding an error code, not
      // with a bare text page.
      expect((await response.json()).error.code).toEqual(expect.any(String));
    });
  });
});
