/**
 * Input a real server must bound or refuse cleanly: values nested too deep
 * (over the socket and in HTTP bodies), dates the app cannot hold, a
 * feedback address that is not fit for a mail header, and an admin push to
 * an e-mail that more than one account uses.
 */

import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Win } from '../../src/models/win.model.ts';
import { readOutbox } from '../services/mail.service.ts';
import {
  rawSocket,
  startTestServer,
  type Json,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';
import { decodeMap } from '../../common/wire.codec.ts';

type Socket = Awaited<ReturnType<typeof rawSocket>>;

/**
 * Waits for `auth-ok` before returning, so that later frames are sent on a socket that is already
 * signed in. The caller owns the socket and has to close it.
 */
async function signedInSocket(server: TestServer, email: string) {
  const session = await server.signUp(email);
  const socket = await rawSocket(server.url);
  socket.send({ t: 'auth', token: session.idToken });
  await socket.next((m) => m.t === 'auth-ok');
  return { ...session, socket };
}

/** Sends a frame as text and waits for the answer to its id. */
function requestText(socket: Socket, id: number, text: string): Promise<Json> {
  // Goes to the underlying socket because the text is already complete. Building such a frame as
  // an object would need `JSON.stringify`, which itself overflows the stack on values nested this
  // deep.
  socket.socket.send(text);
  return socket.next((m) => m.t === 'res' && m.id === id);
}

describe('nesting', () => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof signedInSocket>>;
  beforeAll(async () => {
    server = await startTestServer();
    owner = await signedInSocket(server, 'deep@example.test');
  });
  afterAll(async () => {
    owner.socket.close();
    await server.close();
  });

  // `requestText` finds its answer by id, so each hand-built frame gets a new one.
  let nextId = 1000;
  // The mixed case opens a list and a map per repeat, so 60,000 levels come from 30,000 repeats. A
  // list 21 deep would trouble no parser, so its refusal shows a set bound on depth and not just a
  // caught overflow.
  it.each<[string, number, (depth: number) => string]>([
    ['lists 21 deep', 21, (n) => '['.repeat(n) + ']'.repeat(n)],
    ['lists 100 000 deep', 100_000, (n) => '['.repeat(n) + ']'.repeat(n)],
    ['maps 50 000 deep', 50_000, (n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
    ['mixed 60 000 deep', 60_000, (n) => '[{"a":'.repeat(n / 2) + '1' + '}]'.repeat(n / 2)],
  ])(
    'a write holding %s is refused as invalid, and the socket keeps working',
    async (_l, n, make) => {
      const id = nextId++;
      // Written out as text around `make(n)`; for the list cases a depth of 2 would give
      // `"notes":[[]]`.
      const frame =
        `{"t":"write","id":${id},"op":"add","path":"users/${owner.uid}/wins","data":` +
        `{"userId":"${owner.uid}","date":1,"notes":${make(n)},"lastViewedTimestamp":0}}`;
      const answer = await requestText(owner.socket, id, frame);
      expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      // A read on the same socket shows that the refused frame neither closed it nor ended its
      // sign-in.
      const read = await owner.socket.request({ t: 'get', path: `users/${owner.uid}` });
      expect(read.ok).toBe(true);
    },
  );

  it.each<[string, string]>([
    ['feedback', '/v1/functions/sendFeedback'],
    ['a function that does not exist', '/v1/functions/nothing'],
    ['sign-in', '/v1/auth/signIn'],
  ])('an HTTP body nested 100 000 deep for %s is not an internal failure', async (_l, path) => {
    const n = 100_000;
    // The deep list sits under both `data` and `email`, so one body suits the functions as well as
    // sign-in.
    const response = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.idToken}` },
      body: `{"data":${'['.repeat(n)}${']'.repeat(n)},"email":${'['.repeat(n)}${']'.repeat(n)}}`,
    });
    // The three routes may refuse in different ways, so any status below 500 will do. The body
    // must still be JSON with an `error`, or reading its code below throws.
    expect(response.status).toBeLessThan(500);
    const body = (await response.json()) as Json;
    expect(body.error.code).not.toBe('internal');
  });
});

describe('dates', () => {
  let server: TestServer;
  let owner: Awaited<ReturnType<typeof signedInSocket>>;
  beforeAll(async () => {
    server = await startTestServer();
    owner = await signedInSocket(server, 'dates@example.test');
  });
  afterAll(async () => {
    owner.socket.close();
    await server.close();
  });

  // Everything but the date is valid, so a refusal can only be due to the date.
  const win = (date: Json) => ({
    userId: owner.uid,
    date,
    notes: 'n',
    lastViewedTimestamp: 0,
  });

  // A JavaScript date reaches 8,640,000,000,000,000 ms either side of 1970, which is 100,000,000
  // days. Those limits are exact as numbers, but the 64-bit extremes are beyond 2^53 and would be
  // rounded, so they are sent as text in `$int`.
  it.each<[string, Json, boolean]>([
    ['the largest 64-bit integer', { $int: '9223372036854775807' }, false],
    ['the smallest 64-bit integer', { $int: '-9223372036854775808' }, false],
    ['a millisecond before the first date', -8640000000000001, false],
    ['a millisecond past the last date', 8640000000000001, false],
    ['the last date, as {"$int"}', { $int: '8640000000000000' }, true],
    ['the first date', -8640000000000000, true],
    ['today', 1_766_000_000_000, true],
  ])('a win dated %s', async (_label, date, stored) => {
    const added = await owner.socket.request({
      t: 'write',
      op: 'add',
      path: `users/${owner.uid}/wins`,
      data: win(date),
    });
    if (!stored) {
      expect(added).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      // A refused write has no stored win to read back, so the case ends here.
      return;
    }
    expect(added.ok).toBe(true);
    // What is stored, the app reads as a valid date.
    const read = await owner.socket.request({
      t: 'get',
      path: `users/${owner.uid}/wins/${added.value.id}`,
    });
    expect(() => Win.fromMap({ id: added.value.id, ...decodeMap(read.value.data) })).not.toThrow();
  });

  it.each<[string, Json]>([
    ['an update', { t: 'write', op: 'update', data: { date: { $int: '9223372036854775807' } } }],
    ['a merge', { t: 'write', op: 'merge', data: { date: -8640000000000001 } }],
  ])('%s cannot move a stored win out of range', async (_label, write) => {
    // Each case stores a win of its own, dated 1, so that the last line can tell an untouched date
    // from a changed one.
    const added = await owner.socket.request({
      t: 'write',
      op: 'add',
      path: `users/${owner.uid}/wins`,
      data: win(1),
    });
    const path = `users/${owner.uid}/wins/${added.value.id}`;
    // The path is added here because the table is built before the owner and the win exist.
    const answer = await owner.socket.request({ ...write, path });
    expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    const read = await owner.socket.request({ t: 'get', path });
    // The refusal must also leave the stored date as it was.
    expect(read.value.data.date).toBe(1);
  });

  it('refuses a profile signed in past the last date', async () => {
    // The other fields hold ordinary values, which leaves `lastLoginTimestamp` as the only reason
    // for a refusal.
    const answer = await owner.socket.request({
      t: 'write',
      op: 'merge',
      path: `users/${owner.uid}`,
      data: {
        id: owner.uid,
        email: 'dates@example.test',
        displayName: '',
        allowEmailNotifications: false,
        allowPushNotifications: false,
        createdOnTimestamp: 1,
        lastLoginTimestamp: { $int: '9223372036854775807' },
      },
    });
    expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });
});

describe('the feedback address', () => {
  let server: TestServer;
  let idToken: string;
  beforeAll(async () => {
    server = await startTestServer({ feedbackTo: 'team@example.test' });
    ({ idToken } = await server.signUp('sender@example.test'));
  });
  afterAll(() => server.close());

  it.each<[string, string, boolean]>([
    ['a plain address', 'me@example.test', true],
    ['an address with a plus', 'me+wins@example.test', true],
    ['an address followed by a new header', 'me@example.test\r\nBcc: all@evil.example', false],
    ['an address with a bare line feed', 'me@example.test\nX-Injected: 1', false],
    ['an address ending in a line feed', 'me@example.test\n', false],
    ['an address with a NUL', 'me@example.test\u0000', false],
    ['an address with a tab', 'me@example.test\t', false],
    ['a display name and address', 'Me <me@example.test>', false],
    ['a text that is no address', 'from the kitchen', false],
  ])('%s', async (_label, fromEmail, asReplyTo) => {
    // The cases share one server, so a random text lets each find its own mail and its own row.
    const feedback = `feedback ${Math.random()}`;
    const answer = await server.post(
      '/v1/functions/sendFeedback',
      { data: { fromEmail, feedback } },
      { authorization: `Bearer ${idToken}` },
    );
    // The sender gets the same success whatever the address looks like; an unfit one costs the
    // reply address, not the feedback.
    expect(answer).toEqual({ status: 200, body: { result: null } });
    const mail = readOutbox(server.dataDir).find((m) => m.text.includes(feedback))!;
    expect(mail.to).toBe('team@example.test');
    expect(mail.replyTo).toBe(asReplyTo ? fromEmail : undefined);
    // Kept as given with the feedback either way.
    const db = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    // A failed expectation throws, so the database handle is closed in `finally`.
    try {
      const row = db.prepare('SELECT from_email FROM feedback WHERE feedback = ?').get(feedback) as
        { from_email: string } | undefined;
      expect(row?.from_email).toBe(fromEmail);
    } finally {
      db.close();
    }
  });
});

describe('an admin push by e-mail', () => {
  let server: TestServer;
  let secret: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Can be read only once the server has started on its data directory; the trim drops white
    // space around the secret before it goes into a header.
    secret = readFileSync(join(server.dataDir, 'admin.secret'), 'utf8').trim();
  });
  afterAll(() => server.close());

  async function chooserAccount(email: string) {
    // Two tokens are involved: the one from the chooser is exchanged at `/v1/auth/google` for a
    // session, and the uid and token returned here are the session's.
    const chosen = await server.post('/auth/google/chooser', { email, name: 'Chooser' });
    const session = await server.post('/v1/auth/google', { idToken: chosen.body.idToken });
    return { uid: session.body.user.uid as string, idToken: session.body.idToken as string };
  }

  async function listening(idToken: string, token: string) {
    const socket = await rawSocket(server.url);
    socket.send({ t: 'auth', token: idToken });
    await socket.next((m) => m.t === 'auth-ok');
    // Waits for the answer, so the device is registered before a push is sent. The caller closes
    // the socket.
    await socket.request({ t: 'push-register', token });
    return socket;
  }

  const push = (email: string) =>
    server.post('/v1/admin/push', { email, event: 'addWinReminder' }, { 'x-admin-secret': secret });

  it.each<[string, 'password first' | 'chooser first']>([
    ['the password account made first', 'password first'],
    ['the chooser identity made first', 'chooser first'],
  ])(
    'reaches the password account when a chooser identity shares its address (%s)',
    async (_l, order) => {
      const email = `shared-${order.split(' ')[0]}@example.test`;
      let password: { uid: string; idToken: string };
      let chooser: { uid: string; idToken: string };
      if (order === 'password first') {
        password = await server.signUp(email);
        chooser = await chooserAccount(email);
      } else {
        chooser = await chooserAccount(email);
        password = await server.signUp(email);
      }
      // If both sign-ins led to one account, the rest of the case would prove nothing.
      expect(chooser.uid).not.toBe(password.uid);
      const toPassword = await listening(password.idToken, `device-p-${order}`);
      const toChooser = await listening(chooser.idToken, `device-c-${order}`);
      // Sent in capitals, so the account must be found regardless of case.
      const answer = await push(email.toUpperCase());
      expect(answer.status).toBe(200);
      await toPassword.next((m) => m.t === 'push');
      // Checked only after the other socket has its push; straight after the request, an empty
      // list could merely mean that it was too early.
      expect(toChooser.received.filter((m) => m.t === 'push')).toEqual([]);
      toPassword.close();
      toChooser.close();
    },
  );

  it('refuses an address that several accounts without a password share', async () => {
    const email = 'twice@example.test';
    await chooserAccount(email);
    // A second account of the same address from another provider.
    const db = new Database(join(server.dataDir, 'velmora.sqlite'));
    try {
      // The server has the same file open, so this second connection waits up to five seconds for
      // a lock instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // The stored address differs from the first one in its capital T, so the two count as shared
      // only if case is ignored.
      db.prepare(
        'INSERT INTO accounts (uid, email, display_name, created_at) VALUES (?, ?, NULL, 0)',
      ).run('SecondAccountOfTheSameMail0', 'Twice@example.test');
    } finally {
      db.close();
    }
    expect(await push(email)).toMatchObject({
      status: 400,
      body: { error: { code: 'failed-precondition', message: expect.stringMatching(/Several/) } },
    });
    // An unknown address has a code of its own, so a shared one cannot be mistaken for a missing
    // one.
    expect(await push('nobody@example.test')).toMatchObject({
      status: 400,
      body: { error: { code: 'auth/user-not-found' } },
    });
  });
});
