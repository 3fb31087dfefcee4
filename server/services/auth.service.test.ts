/*
 * Exercises password sessions, failure limits, password reset and Google sign-in by posting to a
 * running test server and reading its statuses, error codes and mail outbox. Groups with a common
 * server start it in beforeAll and close it in afterAll, while a test that needs its own limit or
 * link lifetime starts one itself and closes it in a finally block. For Google, the tests generate
 * a key pair, give the server the public half as its key source and sign tokens with the private
 * half.
 */
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from './mail.service.ts';
import { startTestServer, type TestServer } from '../../test_support/server_test.helpers.ts';

describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Three failures lock an account at an address, while the limit for the address as a whole is
    // set far out of reach, so the lock test can only meet the first.
    server = await startTestServer({ maxFailuresPerAccount: 3, maxFailuresPerAddress: 1000 });
  });
  afterAll(() => server.close());

  it('rotates refresh tokens and revokes the whole family when a spent one comes back', async () => {
    const { refreshToken: first } = await server.signUp('rotate@example.test');
    const second = (await server.post('/v1/auth/refresh', { refreshToken: first })).body
      .refreshToken;
    const third = (await server.post('/v1/auth/refresh', { refreshToken: second })).body
      .refreshToken;
    expect(new Set([first, second, third]).size).toBe(3);

    // `first` was spent: using it again looks like theft and ends the family.
    const reuse = await server.post('/v1/auth/refresh', { refreshToken: first });
    expect(reuse).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    // `third` was never used, yet it is refused: it descends from `first` and shares its family.
    expect((await server.post('/v1/auth/refresh', { refreshToken: third })).status).toBe(401);
  });

  it('revokes the session at sign-out but leaves other sessions alone', async () => {
    const { refreshToken } = await server.signUp('signout@example.test');
    const other = (
      await server.post('/v1/auth/signIn', { email: 'signout@example.test', password: 'secret1' })
    ).body;
    await server.post('/v1/auth/signOut', { refreshToken });
    expect((await server.post('/v1/auth/refresh', { refreshToken })).status).toBe(401);
    expect(
      (await server.post('/v1/auth/refresh', { refreshToken: other.refreshToken })).status,
    ).toBe(200);
  });

  it('locks an account at an address after repeated wrong passwords, even for the right one', async () => {
    await server.signUp('locked@example.test');
    // The capitals differ from the address that signed up. Sign-in lower-cases it, so the attempts
    // find that account and count against it.
    const attempt = (password: string) =>
      server.post('/v1/auth/signIn', { email: 'LOCKED@example.test', password });
    // The limit is checked before the password and a failure is counted after it, so the third
    // wrong attempt still gets the ordinary answer and only the fourth call is turned away.
    for (let i = 0; i < 3; i++)
      expect((await attempt('wrong!')).body.error.code).toBe('auth/invalid-credential');
    expect(await attempt('secret1')).toMatchObject({
      status: 429,
      body: { error: { code: 'auth/too-many-requests' } },
    });
  });
});

describe('limits per address', () => {
  it('refuses an address after too many failures across accounts', async () => {
    // A server of its own, because the failures counted here would block later sign-ins from the
    // same client address.
    const server = await startTestServer({ maxFailuresPerAddress: 2 });
    try {
      for (const email of ['x1@example.test', 'x2@example.test']) {
        expect(
          (await server.post('/v1/auth/signIn', { email, password: 'whatever' })).body.error.code,
        ).toBe('auth/invalid-credential');
      }
      // This e-mail has no failures yet, so the refusal must come from the two counted for the
      // client address.
      const third = await server.post('/v1/auth/signIn', {
        email: 'x3@example.test',
        password: 'whatever',
      });
      expect(third.body.error.code).toBe('auth/too-many-requests');
    } finally {
      await server.close();
    }
  });
});

describe('password reset', () => {
  it('refuses an expired link and changes nothing', async () => {
    // With a lifetime of zero the link expires at the moment it is stored, and a valid link must
    // expire later than now, so the test needs no waiting.
    const server = await startTestServer({ resetLinkTtlSeconds: 0 });
    try {
      await server.signUp('expired@example.test');
      await server.post('/v1/auth/sendPasswordReset', { email: 'expired@example.test' });
      const [mail] = readOutbox(server.dataDir);
      // The link is followed by a line break, so matching up to the next whitespace yields the
      // whole URL.
      const token = new URL(/(http\S+)/.exec(mail!.text)![1]!).searchParams.get('token')!;
      const page = await fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          token,
          password: 'new secret',
          confirm: 'new secret',
        }).toString(),
      });
      expect(await page.text()).toContain('expired');
      // The old password still signing in shows that the refused form left the stored hash alone.
      const signIn = await server.post('/v1/auth/signIn', {
        email: 'expired@example.test',
        password: 'secret1',
      });
      expect(signIn.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('Google ID tokens', () => {
  const clientId = 'client-123.apps.googleusercontent.com';
  let server: TestServer;
  let sign: (
    claims: Record<string, unknown>,
    options?: { key?: CryptoKey; exp?: number },
  ) => Promise<string>;

  beforeAll(async () => {
    const google = await generateKeyPair('RS256');
    const stranger = await generateKeyPair('RS256');
    // The `kid` must equal the one in the header that `sign` writes, since the key set uses it to
    // pick the key.
    const jwk = { ...(await exportJWK(google.publicKey)), kid: 'k1', alg: 'RS256' };
    server = await startTestServer(
      { googleClientId: clientId },
      { googleKeys: createLocalJWKSet({ keys: [jwk] }) },
    );
    // The caller's claims are spread last, so a test can replace the issuer or audience while the
    // rest stays valid.
    sign = (claims, options = {}) =>
      new SignJWT({ iss: 'https://accounts.google.com', aud: clientId, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuedAt()
        .setExpirationTime(options.exp ?? Math.floor(Date.now() / 1000) + 600)
        .sign(options.key ?? google.privateKey);
    // These tokens also name `k1`, so the server does find a key and it is the signature that
    // fails, not the lookup.
    signWithStranger = (claims) => sign(claims, { key: stranger.privateKey });
  });
  // Declared after the hook that assigns it, which works because the hook runs only once the whole
  // describe body has been evaluated.
  let signWithStranger: (claims: Record<string, unknown>) => Promise<string>;
  afterAll(() => server.close());

  const valid = { sub: 'g-1', email: 'ada@example.test', email_verified: true, name: 'Ada' };

  it('signs in with a valid token, new once, and joins the password account of a verified address', async () => {
    const first = await server.post('/v1/auth/google', { idToken: await sign(valid) });
    expect(first.body).toMatchObject({
      isNewUser: true,
      user: { email: 'ada@example.test', displayName: 'Ada' },
    });
    // The same `sub` is already on record, so the account is found by that and not by its e-mail.
    const again = await server.post('/v1/auth/google', { idToken: await sign(valid) });
    expect(again.body).toMatchObject({ isNewUser: false, user: { uid: first.body.user.uid } });

    const { uid } = await server.signUp('grace@example.test');
    // A `sub` not seen before, but with a verified address that matches a password account once
    // lower-cased, so the identity is attached to that account and no new one is made.
    const linked = await server.post('/v1/auth/google', {
      idToken: await sign({
        sub: 'g-2',
        email: 'Grace@example.test',
        email_verified: true,
        name: 'Grace',
      }),
    });
    expect(linked.body).toMatchObject({ isNewUser: false, user: { uid } });
    // The order is fixed: the service lists the password provider before Google.
    expect(linked.body.user.providerData.map((p: { providerId: string }) => p.providerId)).toEqual([
      'password',
      'google.com',
    ]);
  });

  it.each([
    ['another audience', () => sign({ ...valid, aud: 'someone-else' })],
    ['another issuer', () => sign({ ...valid, iss: 'https://evil.example' })],
    ['an expired token', () => sign(valid, { exp: Math.floor(Date.now() / 1000) - 120 })],
    ['a signature by another key', () => signWithStranger(valid)],
  ])('refuses %s', async (_label, make) => {
    const response = await server.post('/v1/auth/google', { idToken: await make() });
    // Whatever fails during verification, the service answers with this one code, so the reply
    // does not say which check refused the token.
    expect(response.body.error.code).toBe('auth/invalid-credential');
  });

  it('offers no local chooser when a client id is set', async () => {
    // Chooser tokens are signed by the server itself for a typed, unverified address, so the route
    // must be absent when real Google tokens are expected.
    const response = await fetch(`${server.url}/auth/google/chooser`, {
      method: 'POST',
      body: '{}',
    });
    expect(response.status).toBe(404);
  });
});
