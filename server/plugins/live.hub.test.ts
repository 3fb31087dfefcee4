import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../services/mail.service.ts';
import {
  rawSocket,
  startTestServer,
  type Json,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';

const win = (uid: string, notes = 'n') => ({ userId: uid, date: 1, notes, lastViewedTimestamp: 0 });

describe('live socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ feedbackTo: 'team@example.test' });
  });
  afterAll(() => server.close());

  async function authed(email: string) {
    const account = await server.signUp(email);
    const socket = await rawSocket(server.url);
    socket.send({ t: 'auth', token: account.idToken });
    await socket.next((m) => m.t === 'auth-ok');
    return { ...account, socket };
  }

  it('applies a write resent with the same idempotency key once', async () => {
    const { uid, socket } = await authed('retry@example.test');
    const write = {
      t: 'write',
      op: 'add',
      path: `users/${uid}/wins`,
      docId: 'w1',
      opId: 'op-1',
      data: win(uid),
    };
    const first = await socket.request(write);
    const again = await socket.request(write);
    expect(first).toMatchObject({ ok: true, value: { id: 'w1' }, v: expect.any(String) });
    // The replay has the first answer's value and takes no version: it changed nothing.
    expect(again).toEqual({ t: 'res', ok: true, value: first.value, id: again.id });
    // The same id without the key is a twin and is refused.
    const twin = await socket.request({ ...write, opId: 'op-2' });
    expect(twin).toMatchObject({ ok: false, error: { code: 'already-exists' } });
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM documents WHERE uid = ?').get(uid)).toEqual({
      n: 1,
    });
    db.close();
    socket.close();
  });

  it('keeps one socket across a token refresh and closes it for another user', async () => {
    const { uid, socket, refreshToken } = await authed('refresh@example.test');
    const refreshed = await server.post('/v1/auth/refresh', { refreshToken });
    socket.send({ t: 'auth', token: refreshed.body.idToken });
    await socket.next(
      (m) => m.t === 'auth-ok' && socket.received.filter((r) => r.t === 'auth-ok').length === 2,
    );
    expect(await socket.request({ t: 'get', path: `users/${uid}` })).toMatchObject({
      ok: true,
      value: { exists: false },
    });

    const other = await server.signUp('other-user@example.test');
    socket.send({ t: 'auth', token: other.idToken });
    expect((await socket.closed()).code).toBe(4001);
  });

  it.each([
    [
      'a request before auth',
      (s: Awaited<ReturnType<typeof rawSocket>>) => s.send({ t: 'get', id: 1, path: 'users/x' }),
      4001,
    ],
    [
      'a forged token',
      (s: Awaited<ReturnType<typeof rawSocket>>) => s.send({ t: 'auth', token: 'a.b.c' }),
      4001,
    ],
    [
      'a malformed frame',
      (s: Awaited<ReturnType<typeof rawSocket>>) => s.socket.send('{nope'),
      4000,
    ],
  ])('closes the socket on %s', async (_label, act, code) => {
    const socket = await rawSocket(server.url);
    act(socket);
    expect((await socket.closed()).code).toBe(code);
  });

  // Ids with the characters of replacement patterns ($', $&, $`, $1, $$) come back as sent.
  it.each(["a$'b", 'a$&b', 'a$`b', '$1', '$$'])(
    'sends answers and changes for subscription id %s that parse and carry that id',
    async (sid) => {
      const { uid, socket } = await authed(
        `sid-${Math.random().toString(36).slice(2)}@example.test`,
      );
      socket.send({
        t: 'sub',
        sid,
        path: `users/${uid}/wins`,
        orderBy: { field: 'date', direction: 'asc' },
      });
      await socket.next((m) => m.t === 'snap' && m.sid === sid);
      const wrote = await socket.request({
        t: 'write',
        op: 'add',
        path: `users/${uid}/wins`,
        docId: 'w1',
        data: win(uid),
      });
      expect(wrote).toMatchObject({ ok: true });
      const changed = await socket.next(
        (m) => m.t === 'changes' && m.sid === sid && m.upserts.length === 1,
      );
      expect(changed).toMatchObject({ removes: [], v: expect.any(String) });
      expect(changed.upserts[0]).toMatchObject({ id: 'w1', data: { userId: uid } });
      socket.close();
    },
  );

  // Each refused frame gets the code of the check that refuses it (a path that
  // is not text is refused like another user's), and the socket stays open.
  let people = 0;
  it.each<[string, (uid: string) => Record<string, unknown>, string]>([
    ['a get without a path', () => ({ t: 'get' }), 'permission-denied'],
    ['a get whose path is a number', () => ({ t: 'get', path: 42 }), 'permission-denied'],
    [
      'a write whose path is a number',
      () => ({ t: 'write', op: 'merge', path: 7, data: {} }),
      'permission-denied',
    ],
    [
      'a write of no known kind',
      (uid) => ({ t: 'write', op: 'set', path: `users/${uid}/wins/w`, data: win(uid) }),
      'invalid-argument',
    ],
    [
      'a write whose data is text',
      (uid) => ({ t: 'write', op: 'merge', path: `users/${uid}/wins/w`, data: 'text' }),
      'invalid-argument',
    ],
    [
      'a write whose idempotency key is a number',
      (uid) => ({ t: 'write', op: 'merge', path: `users/${uid}/wins/w`, data: win(uid), opId: 5 }),
      'invalid-argument',
    ],
    [
      'an add proposing a numeric id',
      (uid) => ({ t: 'write', op: 'add', path: `users/${uid}/wins`, docId: 5, data: win(uid) }),
      'invalid-argument',
    ],
    [
      'a push token that is a number',
      () => ({ t: 'push-register', token: 12345 }),
      'invalid-argument',
    ],
    ['a frame of unknown kind', () => ({ t: 'nope' }), 'invalid-argument'],
    ['a frame without a kind', () => ({ path: 'users' }), 'invalid-argument'],
  ])('answers %s with its own code', async (_name, frame, code) => {
    const { uid, socket } = await authed(`frame-${people++}@example.test`);
    expect(await socket.request(frame(uid))).toMatchObject({ ok: false, error: { code } });
    expect(await socket.request({ t: 'get', path: `users/${uid}` })).toMatchObject({ ok: true });
    socket.close();
  });

  it.each<[string, (uid: string) => Record<string, unknown>, string]>([
    ['a path that is a number', () => ({ path: 5 }), 'permission-denied'],
    [
      'an order of no known direction',
      (uid) => ({ path: `users/${uid}/wins`, orderBy: { field: 'date', direction: 'up' } }),
      'invalid-argument',
    ],
    [
      'an order by another field',
      (uid) => ({ path: `users/${uid}/wins`, orderBy: { field: 'notes', direction: 'asc' } }),
      'invalid-argument',
    ],
  ])('refuses a subscription with %s', async (_name, frame, code) => {
    const { uid, socket } = await authed(`sub-${people++}@example.test`);
    socket.send({ t: 'sub', sid: 's1', ...frame(uid) });
    expect(await socket.next((m) => m.t === 'sub-error' && m.sid === 's1')).toMatchObject({
      error: { code },
    });
    socket.close();
  });

  it.each([
    ['a number', 5],
    ['missing', undefined],
    ['a map', { jwt: 'x' }],
  ])('refuses an ID token that is %s and closes the socket', async (_name, token) => {
    const socket = await rawSocket(server.url);
    socket.send({ t: 'auth', token });
    expect(await socket.next((m) => m.t === 'auth-error')).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    expect((await socket.closed()).code).toBe(4001);
  });

  it('stores feedback with uid and time and mails the team with the user as Reply-To', async () => {
    const { uid, idToken } = await authed('feedback@example.test');
    const response = await server.post(
      '/v1/functions/sendFeedback',
      { data: { fromEmail: 'writer@example.test', feedback: 'Hello\nteam' } },
      { authorization: `Bearer ${idToken}` },
    );
    expect(response).toEqual({ status: 200, body: { result: null } });
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    const row = db
      .prepare('SELECT uid, from_email, feedback, created_at FROM feedback WHERE uid = ?')
      .get(uid) as Json;
    db.close();
    expect(row).toMatchObject({ uid, from_email: 'writer@example.test', feedback: 'Hello\nteam' });
    expect(row.created_at).toBeGreaterThan(0);
    const mail = readOutbox(server.dataDir).find((m) => m.to === 'team@example.test');
    expect(mail).toMatchObject({ replyTo: 'writer@example.test' });
    expect(mail?.text).toContain('Hello\nteam');
  });

  // The command runs in its own process; the server here must keep serving meanwhile.
  const pushCommand = (args: string[]) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        join(process.cwd(), 'node_modules/.bin/tsx'),
        ['server/cli/push.ts', ...args],
        { env: { ...process.env, DATA_DIR: server.dataDir, SERVER_URL: server.url } },
        (error, stdout, stderr) =>
          resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });

  it('delivers a reminder sent by the push command to the installation\u2019s socket', async () => {
    const { socket } = await authed('pushed@example.test');
    expect(
      await socket.request({ t: 'push-register', token: 'installation-token-0001' }),
    ).toMatchObject({ ok: true });
    const command = await pushCommand([
      '--email',
      'PUSHED@example.test',
      '--event',
      'randomWinReminder',
      '--winId',
      'w42',
    ]);
    expect(command.status).toBe(0);
    expect(command.stdout).toContain('1 open connection(s) reached');
    const push = await socket.next((m) => m.t === 'push');
    expect(push.data).toEqual({ event: 'randomWinReminder', winId: 'w42' });
    expect(push.notification.title).toBe('The Velmora Team');

    const refused = await pushCommand([
      '--email',
      'pushed@example.test',
      '--event',
      'randomWinReminder',
    ]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('needs a winId');
    socket.close();
  });

  it('keeps its secrets readable by the owner only', () => {
    for (const name of ['token_signing.key', 'admin.secret']) {
      expect(statSync(join(server.dataDir, name)).mode & 0o777).toBe(0o600);
    }
  });

  it('refuses calls without a valid ID token and pushes without the admin secret', async () => {
    const call = await server.post('/v1/functions/sendFeedback', {
      data: { fromEmail: 'a', feedback: 'b' },
    });
    expect(call.body.error.code).toBe('unauthenticated');
    const push = await server.post(
      '/v1/admin/push',
      { email: 'retry@example.test', event: 'addWinReminder' },
      { 'x-admin-secret': 'guess' },
    );
    expect(push).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
  });
});

describe('static app', () => {
  it('serves the built app, with index.html for client routes', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(dist, 'push_sw.js'), '// worker');
    const server = await startTestServer({ staticDir: dist });
    try {
      const route = await fetch(`${server.url}/settings`, { headers: { accept: 'text/html' } });
      expect(await route.text()).toContain('app shell');
      expect(await (await fetch(`${server.url}/push_sw.js`)).text()).toBe('// worker');
      const video = await fetch(`${server.url}/media/welcome.mp4`);
      expect(video.headers.get('content-type')).toBe('video/mp4');
      expect((await video.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    } finally {
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('explains the missing build, and answers unknown API routes in JSON', async () => {
    const server = await startTestServer();
    try {
      const page = await fetch(`${server.url}/settings`, { headers: { accept: 'text/html' } });
      expect(await page.text()).toContain('npm run build');
      const api = await fetch(`${server.url}/v1/nothing`);
      expect(api.status).toBe(404);
      expect(await api.json()).toMatchObject({ error: { code: 'not-found' } });
    } finally {
      await server.close();
    }
  });
});
