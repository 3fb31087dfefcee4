/**
 * Forged, stale and revoked credentials are refused on every door, and
 * ending an account's sessions also closes its open sockets.
 */

import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../services/mail.service.ts';
import {
  rawSocket,
  startTestServer,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';

/**
 * Encodes a value as one JWT segment, without signing anything, so a test can assemble a header or
 * payload that no key has vouched for.
 */
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('tokens', () => {
  // These three are filled in by beforeAll. The case table further down is built before that,
  // while the tests are being collected, so its rows may read them only inside functions that run
  // later.
  let server: TestServer;
  let key: Uint8Array;
  let owner: { uid: string; idToken: string; refreshToken: string };

  // The default secret is looked up at each call, so it is the server's own key once beforeAll has
  // run. A claim given as undefined vanishes when the payload becomes JSON, which is how the cases
  // without an expiry or a subject are made.
  const sign = (claims: Record<string, unknown>, secret = key) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
  const now = () => Math.floor(Date.now() / 1000);
  // A claim set the server accepts, built anew at each call so its times are current. It has no
  // `sid` and no `iat_ms`, so verifyIdToken skips the refresh-family check and takes the start of
  // the `iat` second as the issue time. Each refusal case changes one thing about it.
  const valid = () => ({
    sub: owner.uid,
    iss: 'velmora-local',
    aud: 'velmora-local',
    iat: now(),
    exp: now() + 600,
  });

  /** The same token presented to the HTTP API and to the socket. */
  async function refusedEverywhere(token: string) {
    const http = await fetch(server.url + '/v1/auth/user', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(http.status).toBe(401);
    expect((await http.json()).error.code).toBe('unauthenticated');
    const called = await server.post(
      '/v1/functions/sendFeedback',
      { data: { fromEmail: 'a@example.test', feedback: 'x' } },
      { authorization: `Bearer ${token}` },
    );
    expect(called).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    // On the socket the token travels in a message after connecting, so refusal shows as close
    // code 4001 instead of an HTTP status.
    const socket = await rawSocket(server.url);
    socket.send({ t: 'auth', token });
    expect((await socket.closed()).code).toBe(4001);
    // Looked at only after the close, when no late auth-ok can still arrive.
    expect(socket.received.some((m) => m.t === 'auth-ok')).toBe(false);
  }

  beforeAll(async () => {
    server = await startTestServer();
    // The key file exists only once the server has started, so the order matters. The trimmed text
    // is encoded as UTF-8, the same way AuthService turns its signing secret into a key.
    key = new TextEncoder().encode(
      readFileSync(join(server.dataDir, 'token_signing.key'), 'utf8').trim(),
    );
    owner = await server.signUp('tokens@example.test');
  });
  afterAll(() => server.close());

  it('accepts the genuine token and one signed here with the same claims', async () => {
    // The second token is the control for the refusals below: it shows that the key and claims
    // used here are right. With a wrong key, each token signed here would be refused for its
    // signature alone and the claim cases would prove nothing.
    for (const token of [owner.idToken, await sign(valid())]) {
      const response = await fetch(server.url + '/v1/auth/user', {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(200);
    }
  });

  // Each row holds a function that makes the token, not the token itself, because `owner` and
  // `key` are still unset when the table is built.
  it.each([
    [
      'a tampered signature',
      async () => {
        const [head, body, sig] = owner.idToken.split('.');
        // The first character is changed, not the last. A 32-byte signature takes 43 base64url
        // characters, 258 bits for 256, so the last one has two unused bits and a change there
        // could decode to the same bytes.
        const flipped = (sig![0] === 'A' ? 'B' : 'A') + sig!.slice(1);
        return `${head}.${body}.${flipped}`;
      },
    ],
    [
      'a tampered payload',
      async () => {
        // The genuine header and signature are kept around a new payload, so only the signature
        // check can notice the swapped subject.
        const [head, , sig] = owner.idToken.split('.');
        return `${head}.${base64url({ ...valid(), sub: 'someone-else' })}.${sig}`;
      },
    ],
    ['alg none', async () => `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(valid())}.`],
    [
      'alg none with a signature',
      async () => {
        // Borrows a genuine signature, so the token has three filled parts; the verifier accepts
        // HS256 only, whatever the header names.
        const sig = owner.idToken.split('.')[2];
        return `${base64url({ alg: 'none' })}.${base64url(valid())}.${sig}`;
      },
    ],
    [
      'another algorithm',
      async () =>
        new SignJWT(valid()).setProtectedHeader({ alg: 'HS512' }).sign(new Uint8Array(64).fill(7)),
    ],
    ['another key', async () => sign(valid(), new TextEncoder().encode('guessed-secret'))],
    ['an expired token', async () => sign({ ...valid(), iat: now() - 7200, exp: now() - 3600 })],
    ['no expiry', async () => sign({ ...valid(), exp: undefined })],
    ['a token from the future', async () => sign({ ...valid(), nbf: now() + 3600 })],
    ['another audience', async () => sign({ ...valid(), aud: 'someone-else' })],
    ['another issuer', async () => sign({ ...valid(), iss: 'https://evil.example' })],
    ['no subject', async () => sign({ ...valid(), sub: undefined })],
    ['an unknown user', async () => sign({ ...valid(), sub: 'no-such-user' })],
    ['a refresh token in its place', async () => owner.refreshToken],
    ['an empty text', async () => ''],
    ['a text over the length limit', async () => 'a'.repeat(5000)],
  ])('refuses %s', async (_name, make) => {
    await refusedEverywhere(await make());
  });

  it('revokes the family when a spent refresh token comes back', async () => {
    // A separate account, because the replay revokes its whole session and `owner` is still needed
    // by other tests.
    const account = await server.signUp('reuse@example.test');
    const first = await server.post('/v1/auth/refresh', { refreshToken: account.refreshToken });
    expect(first.status).toBe(200);
    // The first exchange marked this token as rotated but kept its row, so the server recognises
    // the replay, revokes the family and answers 401.
    const replay = await server.post('/v1/auth/refresh', { refreshToken: account.refreshToken });
    expect(replay).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    // The thief's replay also ends the session that rotated legitimately.
    const heir = await server.post('/v1/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(heir).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });

  /** Two signed-in devices of one account, each with a socket open. */
  async function twoDevices(email: string) {
    // Sign-up and sign-in each start a refresh family of their own, so one device can be ended
    // without the other. The sign-in relies on the helper having signed up with the password
    // 'secret1'.
    const first = await server.signUp(email);
    const second = (await server.post('/v1/auth/signIn', { email, password: 'secret1' })).body;
    const sockets = [];
    for (const token of [first.idToken, second.idToken]) {
      const socket = await rawSocket(server.url);
      socket.send({ t: 'auth', token });
      // Waits until the server has accepted the token, so a later close hits a signed-in socket
      // and not one still authenticating.
      await socket.next((m) => m.t === 'auth-ok');
      sockets.push(socket);
    }
    // Tokens and sockets share one order: index 0 is the device that signed up, index 1 the one
    // that signed in. Callers pair them by index.
    return { uid: first.uid, refreshTokens: [first.refreshToken, second.refreshToken], sockets };
  }

  it('ends every session and closes every socket when the account is deleted', async () => {
    const { refreshTokens, sockets } = await twoDevices('deleted@example.test');
    // This exchange spends the first refresh token. The check after the deletion therefore uses
    // the second, which is still unspent and so can only be refused because of the deletion.
    const idToken = (await server.post('/v1/auth/refresh', { refreshToken: refreshTokens[0] })).body
      .idToken as string;
    const deleted = await server.post(
      '/v1/functions/onDeleteAccount',
      { data: null },
      { authorization: `Bearer ${idToken}` },
    );
    expect(deleted).toMatchObject({ status: 200, body: { result: null } });
    // Deletion has its own close code, 4003; a session ended by reset or sign-out closes with
    // 4001.
    for (const socket of sockets) expect((await socket.closed()).code).toBe(4003);
    expect(await server.post('/v1/auth/refresh', { refreshToken: refreshTokens[1] })).toMatchObject(
      { status: 401 },
    );
    // A token issued before the deletion names a user that no longer exists.
    await refusedEverywhere(idToken);
  });

  it('ends every session and closes every socket when the password is reset', async () => {
    const email = 'reset@example.test';
    const { refreshTokens, sockets } = await twoDevices(email);
    expect(await server.post('/v1/auth/sendPasswordReset', { email })).toMatchObject({
      status: 200,
    });
    const mail = readOutbox(server.dataDir).find((m) => m.to === email)!;
    // Reset tokens are base64url text, so word characters and the hyphen cover the whole alphabet
    // and the match stops at the line break after the link.
    const token = /token=([\w-]+)/.exec(mail.text)![1]!;
    const response = await fetch(server.url + '/auth/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'brand-new-1', confirm: 'brand-new-1' }),
    });
    expect(response.status).toBe(200);
    for (const socket of sockets) expect((await socket.closed()).code).toBe(4001);
    // Neither refresh token was spent before, so both refusals come from the reset, which revokes
    // the sessions of the account and not just one family.
    for (const refreshToken of refreshTokens) {
      expect(await server.post('/v1/auth/refresh', { refreshToken })).toMatchObject({
        status: 401,
      });
    }
    expect(
      (await server.post('/v1/auth/signIn', { email, password: 'secret1' })).body.error.code,
    ).toBe('auth/invalid-credential');
    expect((await server.post('/v1/auth/signIn', { email, password: 'brand-new-1' })).status).toBe(
      200,
    );
  });

  async function resetPassword(email: string, password: string) {
    expect(await server.post('/v1/auth/sendPasswordReset', { email })).toMatchObject({
      status: 200,
    });
    // Takes the first mail to this address, so callers pass an address that has had no earlier
    // reset; otherwise a spent link could be picked up.
    const mail = readOutbox(server.dataDir).find((m) => m.to === email)!;
    const token = /token=([\w-]+)/.exec(mail.text)![1]!;
    const response = await fetch(server.url + '/auth/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm: password }),
    });
    expect(response.status).toBe(200);
  }

  type Devices = Awaited<ReturnType<typeof twoDevices>>;
  // Spends the refresh token it is given. Passing the same one twice would count as reuse, revoke
  // the family and close that device's sockets.
  const idTokenOf = async (refreshToken: string) =>
    (await server.post('/v1/auth/refresh', { refreshToken })).body.idToken as string;

  // Each row gives a name, the action that ends the session, and the close code the open socket
  // must then get.
  it.each<[string, (email: string, devices: Devices, idToken: string) => Promise<void>, number]>([
    ['a password reset', (email) => resetPassword(email, 'brand-new-2'), 4001],
    [
      'the account being deleted',
      async (_email, _devices, idToken) => {
        const deleted = await server.post(
          '/v1/functions/onDeleteAccount',
          { data: null },
          { authorization: `Bearer ${idToken}` },
        );
        expect(deleted.status).toBe(200);
      },
      4003,
    ],
    [
      'a sign-out',
      async (_email, devices) => {
        // idTokenOf has already rotated this token. Sign-out still works with it, because the
        // service revokes the family of the row it finds, whatever the row's state.
        await server.post('/v1/auth/signOut', { refreshToken: devices.refreshTokens[0] });
      },
      4001,
    ],
  ])(
    'after %s the old ID token is refused on HTTP, on a new socket and on the open socket',
    async (_name, end, code) => {
      // Two rows share the code 4001, so the random part keeps their accounts apart.
      const email = `ended-${code}-${Math.random().toString(36).slice(2)}@example.test`;
      const devices = await twoDevices(email);
      // The token the first device holds, issued for its session (its refresh family).
      const idToken = await idTokenOf(devices.refreshTokens[0]!);
      const open = devices.sockets[0]!;
      open.send({ t: 'auth', token: idToken });
      // The auth-ok from twoDevices is already at index 0 of `received`. Asking for a later index
      // waits for the answer to this second auth, so the socket holds the refreshed token before
      // the session ends.
      await open.next((m) => m.t === 'auth-ok' && open.received.indexOf(m) > 0);
      await end(email, devices, idToken);
      await refusedEverywhere(idToken);
      expect((await open.closed()).code).toBe(code);
      open.send({ t: 'get', id: 99, path: `users/${devices.uid}` });
      expect(open.received.some((m) => m.t === 'res' && m.id === 99)).toBe(false);
    },
  );

  it('keeps the other device signed in when one signs out', async () => {
    const devices = await twoDevices('one-of-two@example.test');
    // Refreshing keeps the family, so this token stands or falls with the second device's session.
    const otherToken = await idTokenOf(devices.refreshTokens[1]!);
    await server.post('/v1/auth/signOut', { refreshToken: devices.refreshTokens[0] });
    expect((await devices.sockets[0]!.closed()).code).toBe(4001);
    const http = await fetch(server.url + '/v1/auth/user', {
      headers: { authorization: `Bearer ${otherToken}` },
    });
    expect(http.status).toBe(200);
    // This socket still holds the token from the original sign-in, which belongs to the same
    // family as `otherToken`.
    const read = await devices.sockets[1]!.request({ t: 'get', path: `users/${devices.uid}` });
    expect(read).toMatchObject({ ok: true });
    devices.sockets[1]!.close();
  });

  it('tells a token issued just before a reset from one issued just after it in that second', async () => {
    const email = 'same-second@example.test';
    const account = await server.signUp(email);
    await resetPassword(email, 'brand-new-3');
    // Reads the stored reset time to the millisecond straight from the server's database file; the
    // connection is read-only so it cannot change what the server works on.
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    const { tokens_valid_after: resetAt } = db
      .prepare('SELECT tokens_valid_after FROM accounts WHERE uid = ?')
      .get(account.uid) as { tokens_valid_after: number };
    db.close();
    expect(resetAt).toBeGreaterThan(0);
    const second = Math.floor(resetAt / 1000);
    // There is no `sid` here, so the issue time alone decides. If the reset were at 5400 ms, `iat`
    // would be 5 and the token would count as issued at 5000, which is not after 5400, hence
    // refused.
    const claims = { ...valid(), sub: account.uid, iat: second, exp: second + 600 };
    // `iat` has to be the second that contains `ms`: verifyIdToken ignores an `iat_ms` outside its
    // `iat` second and falls back to whole seconds.
    const at = (ms: number) => sign({ ...claims, iat: Math.floor(ms / 1000), iat_ms: ms });
    // Whole seconds only (a token made before the millisecond claim): refused in the reset's second.
    await refusedEverywhere(await sign(claims));
    await refusedEverywhere(await at(resetAt - 1));
    // The boundary itself is refused, since a token must be issued strictly after the reset; one
    // millisecond later is the first time that passes.
    await refusedEverywhere(await at(resetAt));
    const after = await fetch(server.url + '/v1/auth/user', {
      headers: { authorization: `Bearer ${await at(resetAt + 1)}` },
    });
    expect(after.status).toBe(200);
    // The session begun with the new password works everywhere.
    const fresh = await server.post('/v1/auth/signIn', { email, password: 'brand-new-3' });
    const socket = await rawSocket(server.url);
    socket.send({ t: 'auth', token: fresh.body.idToken });
    await socket.next((m) => m.t === 'auth-ok');
    expect(await socket.request({ t: 'get', path: `users/${account.uid}` })).toMatchObject({
      ok: true,
    });
    socket.close();
  });
});
