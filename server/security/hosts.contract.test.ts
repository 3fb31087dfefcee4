/**
 * Which Host and Origin headers a real server answers, over HTTP and on the
 * WebSocket upgrade (a page on another site that points its own name at this
 * machine must get nothing), and where links and absolute addresses come
 * from: settings and the listening address, never a request's headers.
 * Also the shape of a refused body size and of a URL that cannot be decoded.
 */

import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BODY_LIMIT } from '../app.ts';
import { readOutbox } from '../services/mail.service.ts';
import {
  startTestServer,
  type Json,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';

/**
 * The body is the parsed JSON when the response text parses and the raw string otherwise, so one
 * helper serves both the API checks and the page checks that use `toContain`.
 */
interface Answer {
  status: number;
  body: Json;
  headers: Record<string, string | string[] | undefined>;
}

/** One request on its own connection to `url`, with headers as given (Host included). */
function send(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((done, fail) => {
    // `host` and `port` choose where the connection goes, while `headers.host` is what the request
    // claims, so any name can be tried without resolving it. `path` is passed on as written and
    // not through `URL`, which lets a broken escape such as `/%` reach the server. `agent: false`
    // keeps one case from reusing the connection of another.
    const sent = request(
      { host: target.hostname, port: target.port, path, method, headers, agent: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          // Starts as the raw text and is replaced only if `JSON.parse` succeeds; an empty body
          // also stays as the empty string.
          let parsed: Json = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // an HTML page
          }
          done({ status: response.statusCode!, body: parsed, headers: response.headers });
        });
      },
    );
    sent.on('error', fail);
    sent.end(body);
  });
}

/** Opens the live socket with the given headers: the status it was refused with, or 101. */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  // ws takes the origin as an option of its own, so it is split off here; when it is undefined no
  // Origin header is sent at all.
  const { origin, ...rest } = headers;
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/live', {
    headers: rest,
    ...(origin !== undefined ? { origin } : {}),
  });
  return new Promise((done, fail) => {
    socket.once('open', () => {
      socket.close();
      done(101);
    });
    // With a listener on this event ws leaves ending the request to the listener, hence
    // `terminate()`. `done` has to come first: terminating a socket that is still connecting makes
    // ws emit an error, which reaches the handler below and calls `fail`, and that does nothing
    // once the promise is settled.
    socket.once('unexpected-response', (_request, response) => {
      done(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) fail(error);
    });
  });
}

/**
 * The two refusals share a code and differ in the message, so comparing the whole body shows which
 * header was refused.
 */
const refusedHost = {
  error: { code: 'permission-denied', message: 'This server does not answer for that host name.' },
};
const refusedOrigin = {
  error: { code: 'permission-denied', message: 'Requests from that origin are not accepted.' },
};

describe('hosts and origins', () => {
  let server: TestServer;
  let own: string;
  beforeAll(async () => {
    // Each setting names a different host, so an accepted row in the tables below can be traced to
    // the setting that lets it in.
    server = await startTestServer({
      publicUrl: 'https://wins.example.test',
      allowedOrigins: ['https://app.example.test'],
      allowedHosts: ['box.lan'],
    });
    // A Host that is accepted, used by the Origin cases so that only the Origin can decide their
    // outcome.
    own = `127.0.0.1:${server.port}`;
  });
  afterAll(() => server.close());

  // `{port}` is the server's port.
  it.each<[string, string, boolean]>([
    ['its own address and port', '127.0.0.1:{port}', true],
    ['localhost with its port', 'localhost:{port}', true],
    ['localhost in capitals', 'LOCALHOST:{port}', true],
    ['the IPv6 loopback with its port', '[::1]:{port}', true],
    ['the host of PUBLIC_URL', 'wins.example.test', true],
    ['the host of PUBLIC_URL with its default port', 'wins.example.test:443', true],
    ['the host of an allowed origin', 'app.example.test', true],
    ['a host of ALLOWED_HOSTS with the port', 'box.lan:{port}', true],
    ['a foreign name with the port (DNS rebinding)', 'evil.example:{port}', false],
    ['a foreign name', 'evil.example', false],
    ['localhost on another port', 'localhost:1', false],
    ['a name that starts like localhost', 'localhost.evil.example:{port}', false],
    ['the host of PUBLIC_URL on another port', 'wins.example.test:8443', false],
    ['an address with user information', `127.0.0.1:{port}@evil.example`, false],
  ])('Host: %s', async (_label, template, allowed) => {
    // The table is built before `beforeAll` has started the server, so the port is filled in here:
    // on port 4000, `localhost:{port}` becomes `localhost:4000`.
    const host = template.replaceAll('{port}', String(server.port));
    // None of these requests carries an Origin, so Host alone decides. They cover an API read, a
    // page, a change and the root path, because a refusal has to hold on each kind of route.
    const answers = await Promise.all([
      send(server.url, 'GET', '/v1/config', { host }),
      send(server.url, 'GET', '/auth/google/chooser', { host, accept: 'text/html' }),
      send(
        server.url,
        'POST',
        '/auth/google/chooser',
        {
          host,
          'content-type': 'application/json',
        },
        JSON.stringify({ email: 'listed@example.test', name: 'L' }),
      ),
      send(server.url, 'GET', '/', { host, accept: 'text/html' }),
    ]);
    for (const answer of answers) {
      // The port counts as well as the name: with an https PUBLIC_URL, `wins.example.test` and
      // `wins.example.test:443` get 200, while `wins.example.test:8443` gets 403.
      if (allowed) expect(answer.status).toBe(200);
      else expect(answer).toMatchObject({ status: 403, body: refusedHost });
    }
    expect(await upgrade(server.url, { host })).toBe(allowed ? 101 : 403);
  });

  it('refuses a request that names no host at all', async () => {
    // Written on a plain TCP socket because Node's HTTP client adds a Host header by itself.
    // HTTP/1.0 does not require one, so the request is well formed and reaches the server's own
    // host check.
    const socket = connect(server.port, '127.0.0.1');
    socket.end('GET /v1/config HTTP/1.0\r\n\r\n');
    let text = '';
    // The loop ends when the server closes the connection, which it does after answering an
    // HTTP/1.0 request that did not ask for keep-alive.
    for await (const chunk of socket) text += String(chunk);
    expect(text).toMatch(/^HTTP\/1\.[01] 403/);
    // The body starts after the blank line; the 4 skips the characters `\r\n\r\n` themselves.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual(refusedHost);
  });

  it.each<[string, string | undefined, boolean]>([
    ['no Origin (a client that is not a browser)', undefined, true],
    ['the server’s own origin', 'http://127.0.0.1:{port}', true],
    ['a loopback development server', 'http://localhost:5173', true],
    ['the Android shell', 'https://localhost', true],
    ['the iOS shell', 'capacitor://localhost', true],
    ['PUBLIC_URL', 'https://wins.example.test', true],
    ['an allowed origin', 'https://app.example.test', true],
    ['a page under an allowed host', 'http://box.lan:{port}', true],
    ['a foreign page on the server’s port (DNS rebinding)', 'http://evil.example:{port}', false],
    ['a foreign page', 'https://evil.example', false],
    ['an opaque origin', 'null', false],
    ['a name that starts like loopback', 'http://127.0.0.1.evil.example', false],
    ['an allowed origin on another scheme', 'http://app.example.test', false],
  ])('Origin: %s', async (_label, template, allowed) => {
    const origin = template?.replaceAll('{port}', String(server.port));
    // An undefined origin leaves the header out, whereas the opaque case is the text `null`, which
    // is truthy and is sent as `Origin: null`.
    const headers: Record<string, string> = { host: own, ...(origin ? { origin } : {}) };
    const json = { ...headers, 'content-type': 'application/json' };
    const form = { ...headers, 'content-type': 'application/x-www-form-urlencoded' };
    // These are all changes, and two are bare or made-up on purpose: the sign-out has no token and
    // the reset token is `nope`. The expected 200 therefore means that the origin was let through,
    // not that something was changed.
    const changes = await Promise.all([
      send(server.url, 'POST', '/v1/auth/signOut', json, '{}'),
      send(server.url, 'POST', '/auth/google/chooser', json, '{"email":"o@example.test"}'),
      send(server.url, 'POST', '/auth/reset', form, 'token=nope&password=abcdef&confirm=abcdef'),
      send(server.url, 'POST', '/v1/auth/sendPasswordReset', json, '{"email":"o@example.test"}'),
    ]);
    for (const answer of changes) {
      if (allowed) expect(answer.status).toBe(200);
      else expect(answer).toMatchObject({ status: 403, body: refusedOrigin });
    }
    expect(await upgrade(server.url, headers)).toBe(allowed ? 101 : 403);
    // Reads are answered either way; only an allowed origin may read them from a page.
    const read = await send(server.url, 'GET', '/v1/config', headers);
    expect(read.status).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBe(
      allowed && origin ? origin : undefined,
    );
  });

  it('refuses the whole rebinding attack on the account chooser', async () => {
    const host = `evil.example:${server.port}`;
    // Host and Origin name the same host and port, as a browser sends them for a page on its own
    // origin. A check that merely compared the two headers would accept this request.
    const origin = `http://evil.example:${server.port}`;
    // Creates the identity first; without it, the check below that the address does not appear in
    // the answer would prove nothing.
    await server.post('/auth/google/chooser', { email: 'victim@example.test', name: 'V' });
    const list = await send(server.url, 'GET', '/auth/google/chooser', { host, origin });
    expect(list.status).toBe(403);
    expect(JSON.stringify(list.body)).not.toContain('victim@example.test');
    const signIn = await send(
      server.url,
      'POST',
      '/auth/google/chooser',
      { host, origin, 'content-type': 'application/json' },
      JSON.stringify({ email: 'victim@example.test', name: 'V' }),
    );
    // Both headers are foreign here, yet the expected body is the Host refusal, so the Host check
    // has to win over the Origin check.
    expect(signIn).toMatchObject({ status: 403, body: refusedHost });
    expect(await upgrade(server.url, { host, origin })).toBe(403);
  });
});

describe('links and absolute addresses', () => {
  let plain: TestServer;
  let published: TestServer;
  beforeAll(async () => {
    // The two servers differ only in `publicUrl`, and both get the owner account, because the
    // cases below expect a reset request to produce a mail.
    [plain, published] = await Promise.all([
      startTestServer(),
      startTestServer({ publicUrl: 'https://wins.example.test' }),
    ]);
    for (const server of [plain, published]) await server.signUp('owner@example.test');
  });
  afterAll(async () => {
    await Promise.all([plain.close(), published.close()]);
  });

  // The start that each link must have. It is a function because the port is known only once
  // `beforeAll` has run.
  const base = (server: TestServer) =>
    server === published ? 'https://wins.example.test' : `http://127.0.0.1:${server.port}`;

  // Headers a proxy or an attacker might set; none of them may reach a link.
  it.each<[string, 'plain' | 'published', (port: number) => Record<string, string>]>([
    ['the listening address', 'plain', (port) => ({ host: `127.0.0.1:${port}` })],
    ['another loopback name in Host', 'plain', (port) => ({ host: `localhost:${port}` })],
    [
      'forwarding headers',
      'plain',
      (port) => ({
        host: `127.0.0.1:${port}`,
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'https',
        forwarded: 'host=evil.example;proto=https',
      }),
    ],
    ['PUBLIC_URL, reached by loopback', 'published', (port) => ({ host: `localhost:${port}` })],
    ['PUBLIC_URL, reached by its own name', 'published', () => ({ host: 'wins.example.test' })],
  ])('come from %s', async (_label, which, headersFor) => {
    // The table holds a name instead of the server itself, since `plain` and `published` are still
    // unassigned when the table is built.
    const server = which === 'plain' ? plain : published;
    const headers = headersFor(server.port);
    const before = readOutbox(server.dataDir).length;
    const reset = await send(
      server.url,
      'POST',
      '/v1/auth/sendPasswordReset',
      { ...headers, 'content-type': 'application/json' },
      JSON.stringify({ email: 'owner@example.test' }),
    );
    expect(reset.status).toBe(200);
    const mails = readOutbox(server.dataDir);
    expect(mails.length).toBe(before + 1);
    // `\S+` takes everything from the last white space up to the reset path, so scheme, host and
    // port are compared as a whole. If no link matches, `link` is undefined and the next line
    // fails.
    const link = /(\S+)\/auth\/reset\?token=/.exec(mails[0]!.text)?.[1];
    expect(link).toBe(base(server));

    const config = await send(server.url, 'GET', '/v1/config', headers);
    expect(config.body.parameters.welcome_video_href).toBe(`${base(server)}/media/welcome.mp4`);

    const chooser = await send(server.url, 'GET', '/auth/google/chooser', {
      ...headers,
      accept: 'text/html',
    });
    // The closing quote is part of the expected text, so an address with anything added after the
    // port would not match.
    expect(chooser.body).toContain(`data-target="${base(server)}"`);
  });

  it('never mails a link with a foreign host, whatever Host says', async () => {
    const before = readOutbox(plain.dataDir).length;
    // `wins.example.test` is a good name for the other server but foreign to this one, which was
    // started without settings.
    for (const host of ['evil.example', `evil.example:${plain.port}`, 'wins.example.test']) {
      const answer = await send(
        plain.url,
        'POST',
        '/v1/auth/sendPasswordReset',
        { host, 'content-type': 'application/json' },
        JSON.stringify({ email: 'owner@example.test' }),
      );
      expect(answer).toMatchObject({ status: 403, body: refusedHost });
    }
    // The 403 alone would not show that nothing was mailed before the refusal, so the outbox is
    // counted too.
    expect(readOutbox(plain.dataDir).length).toBe(before);
  });
});

describe('a server listening on every interface', () => {
  // Looked up while the tests are collected, not in `beforeAll`, because the choice between
  // running and skipping the cases has to be made here.
  const lan = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .find((entry) => !entry.internal && entry.family === 'IPv4');
  if (!lan) {
    console.warn('LAN host cases NOT RUN: this machine has no non-loopback IPv4 interface.');
    // Leaves a skipped test in the report, and the return after it keeps `beforeAll` from being
    // registered, so no server is started.
    it.skip('needs a non-loopback IPv4 interface', () => {});
    return;
  }
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ host: '0.0.0.0' });
  });
  afterAll(() => server.close());

  it.each<[string, string, string | undefined, number]>([
    ['a phone on the network, by the machine’s address', '{lan}:{port}', '{lan}', 200],
    ['this machine', '127.0.0.1:{port}', undefined, 200],
    ['a rebinding page', 'evil.example:{port}', 'evil', 403],
    ['the machine’s address on another port', '{lan}:1', undefined, 403],
  ])('answers %s', async (_label, hostTemplate, originOf, status) => {
    const fill = (text: string) =>
      text.replaceAll('{lan}', lan.address).replaceAll('{port}', String(server.port));
    const host = fill(hostTemplate);
    // Only whether `originOf` is undefined matters; its text is not used. The origin is built from
    // the Host, so both headers name the same address.
    const origin = originOf === undefined ? undefined : `http://${host}`;
    const headers = { host, ...(origin ? { origin } : {}), 'content-type': 'application/json' };
    const answer = await send(server.url, 'POST', '/v1/auth/signOut', headers, '{}');
    expect(answer.status).toBe(status);
    expect(await upgrade(server.url, { host, ...(origin ? { origin } : {}) })).toBe(
      status === 200 ? 101 : 403,
    );
  });
});

describe('request bodies and URLs', () => {
  let server: TestServer;
  let idToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ idToken } = await server.signUp('bodies@example.test'));
  });
  afterAll(() => server.close());

  // Host and token are valid, so the body is the only thing left that can be refused.
  const call = (body: string) =>
    send(
      server.url,
      'POST',
      '/v1/functions/sendFeedback',
      {
        host: `127.0.0.1:${server.port}`,
        authorization: `Bearer ${idToken}`,
        'content-type': 'application/json',
      },
      body,
    );

  it('takes the largest valid body, every character written as an escape', async () => {
    // U+0001 takes six characters in JSON, so the fields give 320 × 6 + 10,000 × 6 = 61,920, and
    // the 39 around them make 61,959. `BODY_LIMIT` must not drop below that, or feedback of a
    // permitted length would be refused.
    const body = JSON.stringify({
      data: { fromEmail: '\u0001'.repeat(320), feedback: '\u0001'.repeat(10_000) },
    });
    expect(body.length).toBeGreaterThan(60_000);
    expect(body.length).toBeLessThanOrEqual(BODY_LIMIT);
    expect((await call(body)).status).toBe(200);
  });

  it('refuses a body over the limit in the error shape', async () => {
    const body = JSON.stringify({ data: { fromEmail: 'a@example.test', feedback: 'x' } });
    // Trailing spaces are valid JSON white space and bring the body to exactly `BODY_LIMIT + 1`
    // characters, so it is the size that is refused and not the content.
    const answer = await call(body + ' '.repeat(BODY_LIMIT + 1 - body.length));
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({
      error: { code: 'invalid-argument', message: expect.any(String) },
    });
  });

  // One escape is cut short, one has no digits and one is not hexadecimal. The paths lie under
  // `/v1`, `/auth` and the root, so the same answer is required in each area.
  it.each([['/v1/%E0%A4%A'], ['/%'], ['/auth/%zz']])(
    'answers the malformed URL %s in the error shape',
    async (path) => {
      const answer = await send(server.url, 'GET', path, { host: `127.0.0.1:${server.port}` });
      expect(answer).toEqual({
        status: 400,
        body: { error: { code: 'invalid-argument', message: 'The request URL is malformed.' } },
        headers: expect.anything(),
      });
    },
  );
});
