/*
 * Starts one real test server and posts hand-written bodies to it over HTTP, then compares the
 * answers with tables of expected codes, statuses and messages. The `raw` helper sends the text as
 * it stands, so the tables can hold bodies that are not objects. The first table runs without
 * credentials, the next two send the admin secret read from the server's data directory, and the
 * last test uses the token of an account signed up at the start. That last test covers two bodies
 * with missing fields that must get past the body check. The messages are compared word for word,
 * so a changed wording in a service has to be changed here too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  type Json,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';

/**
 * What each route answers to a body it refuses: the code, status and message
 * the caller sees, field checks in their order (the first field wrong is the
 * one named), and checks that come before the body (the caller's token, the
 * admin secret) before it.
 */
describe('refused bodies', () => {
  let server: TestServer;
  let adminSecret: string;
  let idToken: string;
  // The server has to be up first: the secret is read from its data directory. The trim removes
  // whitespace around it, such as a final newline, so that the header holds the bare secret. The
  // parentheses around the last assignment keep the opening brace from being read as a block.
  beforeAll(async () => {
    server = await startTestServer();
    adminSecret = readFileSync(join(server.dataDir, 'admin.secret'), 'utf8').trim();
    ({ idToken } = await server.signUp('routes-owner@example.test'));
  });
  afterAll(() => server.close());

  // Takes text instead of an object, which lets a caller send `null`, `5` or a list. The given
  // headers are spread last, so they could replace the content type. Every answer is parsed as
  // JSON, so a route that answers with a page cannot be tested through this helper.
  const raw = async (path: string, text: string, headers: Record<string, string> = {}) => {
    const response = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: text,
    });
    return { status: response.status, body: (await response.json()) as Json };
  };

  // Status, code and message, in the order in which the table test below unpacks them.
  const invalidEmail = [400, 'auth/invalid-email', 'The e-mail address is badly formatted.'];
  const noPassword = [400, 'invalid-argument', 'A password is required.'];

  it.each([
    ['sign-up without a body', '/v1/auth/signUp', 'null', invalidEmail],
    ['sign-up with a list', '/v1/auth/signUp', '[1, 2]', invalidEmail],
    ['sign-up with a number', '/v1/auth/signUp', '5', invalidEmail],
    [
      'sign-up, both fields wrong: the address is named',
      '/v1/auth/signUp',
      '{"email":"x","password":5}',
      invalidEmail,
    ],
    ['sign-up without a password', '/v1/auth/signUp', '{"email":"a@example.test"}', noPassword],
    [
      'sign-up with a short password',
      '/v1/auth/signUp',
      '{"email":"a@example.test","password":"abc"}',
      [400, 'auth/weak-password', 'A password needs at least 6 characters.'],
    ],
    [
      'sign-up with a lone surrogate',
      '/v1/auth/signUp',
      '{"email":"a@example.test","password":"abcdef\\ud800"}',
      [400, 'invalid-argument', 'A password must be valid Unicode text.'],
    ],
    [
      'sign-in with an address of 321 characters',
      '/v1/auth/signIn',
      JSON.stringify({ email: `${'a'.repeat(308)}@example.test`, password: 'secret1' }),
      invalidEmail,
    ],
    [
      'sign-in with an empty password',
      '/v1/auth/signIn',
      '{"email":"a@example.test","password":""}',
      noPassword,
    ],
    [
      'sign-in with a password of 4097 bytes',
      '/v1/auth/signIn',
      JSON.stringify({ email: 'a@example.test', password: 'p'.repeat(4097) }),
      [400, 'invalid-argument', 'A password has at most 4096 bytes in UTF-8.'],
    ],
    [
      'Google sign-in without a token',
      '/v1/auth/google',
      '{}',
      [400, 'auth/invalid-credential', 'A Google ID token is required.'],
    ],
    [
      'Google sign-in with an empty token',
      '/v1/auth/google',
      '{"idToken":""}',
      [400, 'auth/invalid-credential', 'A Google ID token is required.'],
    ],
    [
      'refresh with a number',
      '/v1/auth/refresh',
      '{"refreshToken":5}',
      [401, 'unauthenticated', 'The session has ended; sign in again.'],
    ],
    [
      'refresh with 201 characters',
      '/v1/auth/refresh',
      JSON.stringify({ refreshToken: 'r'.repeat(201) }),
      [401, 'unauthenticated', 'The session has ended; sign in again.'],
    ],
    [
      'reset request for a bad address',
      '/v1/auth/sendPasswordReset',
      '{"email":"nope"}',
      invalidEmail,
    ],
    [
      'chooser token for a bad address',
      '/auth/google/chooser',
      '{"email":5,"name":5}',
      invalidEmail,
    ],
    [
      'chooser token with a name of 201 characters',
      '/auth/google/chooser',
      JSON.stringify({ email: 'a@example.test', name: 'n'.repeat(201) }),
      [400, 'invalid-argument', 'A name has at most 200 characters.'],
    ],
    [
      'a function without a token, body wrong too',
      '/v1/functions/sendFeedback',
      '[]',
      [401, 'unauthenticated', 'A valid ID token is required.'],
    ],
    [
      'a push without the secret, body wrong too',
      '/v1/admin/push',
      '5',
      [403, 'permission-denied', 'The admin secret is wrong.'],
    ],
  ] as const)('%s', async (_name, path, text, [status, code, message]) => {
    const answer = await raw(path, text);
    // `toEqual` on the whole answer also fails when the body carries a field beyond code and
    // message.
    expect(answer).toEqual({ status, body: { error: { code, message } } });
  });

  // With the right secret the same route gets as far as the fields. `{}` lacks both the e-mail and
  // the event, and the e-mail is the one named.
  it.each([
    ['no fields', '{}', 'An e-mail is required.'],
    [
      'an unknown event',
      '{"email":"a@example.test","event":"nope"}',
      'The event is one of addWinReminder, randomWinReminder.',
    ],
    [
      'a random-win reminder without a win',
      '{"email":"a@example.test","event":"randomWinReminder","winId":""}',
      'A randomWinReminder needs a winId.',
    ],
  ])('a push with the secret and %s', async (_name, text, message) => {
    const answer = await raw('/v1/admin/push', text, { 'x-admin-secret': adminSecret });
    expect(answer).toEqual({ status: 400, body: { error: { code: 'invalid-argument', message } } });
  });

  // Only the body is compared here. Sign-out treats a malformed body as nothing to sign out and
  // answers with an empty object, while the push row has a well-formed body and fails on the
  // account.
  it.each([
    ['sign-out with a number', '/v1/auth/signOut', '{"refreshToken":5}', {}],
    ['sign-out with a text body', '/v1/auth/signOut', '"x"', {}],
    [
      'a push to an address without an account',
      '/v1/admin/push',
      '{"email":"nobody@example.test","event":"addWinReminder"}',
      {
        error: {
          code: 'auth/user-not-found',
          message: 'There is no account with this e-mail address.',
        },
      },
    ],
  ])('%s', async (_name, path, text, expected) => {
    // The secret goes with every row, though only the push route asks for it.
    const answer = await raw(path, text, { 'x-admin-secret': adminSecret });
    expect(answer.body).toEqual(expected);
  });

  it('a chooser token without a name, and a function call whose data is missing, go through', async () => {
    // The name is optional: leaving it out is accepted, while one of 201 characters is refused in
    // the table above.
    const chooser = await raw('/auth/google/chooser', '{"email":"chooser@example.test"}');
    expect(chooser.status).toBe(200);
    expect(chooser.body).toEqual({
      idToken: expect.any(String),
      accessToken: 'local-access-token',
    });
    // The route turns the missing `data` into null and the function itself refuses that. The
    // message's `Invalid feedback: ` prefix shows that the call got past the token and the body
    // schema.
    const call = await raw('/v1/functions/sendFeedback', '{}', {
      authorization: `Bearer ${idToken}`,
    });
    expect(call).toEqual({
      status: 400,
      body: {
        error: { code: 'invalid-argument', message: expect.stringMatching(/^Invalid feedback: /) },
      },
    });
  });
});
