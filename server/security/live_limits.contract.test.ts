/**
 * What one client may hold of the live socket server is bounded: sockets per
 * user and per address, subscriptions per user (over all its sockets) and
 * requests in flight per socket are each refused past their limit with
 * `resource-exhausted`, and a slot is given back when it is let go.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  rawSocket,
  startTestServer,
  type TestServer,
} from '../../test_support/server_test.helpers.ts';
import { LIVE_DEFAULTS } from '../settings.config.ts';

type Socket = Awaited<ReturnType<typeof rawSocket>>;

const LIMITS = {
  ...LIVE_DEFAULTS,
  socketsPerUser: 2,
  socketsPerAddress: 4,
  subscriptionsPerUser: 3,
  inFlightPerSocket: 4,
};

const win = (uid: string, notes = 'n') => ({ userId: uid, date: 1, notes, lastViewedTimestamp: 0 });

describe('live socket limits', () => {
  let server: TestServer;
  let users = 0;
  const opened: Socket[] = [];

  // A server per case, so that no socket of one case still counts in the next.
  beforeEach(async () => {
    server = await startTestServer({ live: LIMITS });
  });
  afterEach(async () => {
    for (const socket of opened.splice(0)) socket.close();
    await server.close();
  });

  /**
   * A slot let go is free once the server has seen the socket close, which
   * may be just after the client has: try again a bounded number of times.
   */
  async function once<T>(attempt: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    let value = await attempt();
    for (let i = 0; i < 100 && !done(value); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      value = await attempt();
    }
    return value;
  }

  const account = () => server.signUp(`limits-${users++}@example.test`);

  /** A socket signed in as ACCOUNT; resolves with its auth answer and the socket. */
  async function signedIn(token: string) {
    const socket = await rawSocket(server.url);
    opened.push(socket);
    socket.send({ t: 'auth', token });
    const answer = await Promise.race([
      socket.next((m) => m.t === 'auth-ok' || m.t === 'auth-error'),
      socket.closed().then((c) => ({ t: 'closed', ...c })),
    ]);
    return { socket, answer };
  }

  const subscribe = (socket: Socket, sid: string, path: string) => {
    socket.send({ t: 'sub', sid, path });
    return socket.next((m) => (m.t === 'snap' || m.t === 'sub-error') && m.sid === sid);
  };

  it.each<[string, () => Promise<void>]>([
    [
      'a third socket of one user',
      async () => {
        const user = await account();
        for (let i = 0; i < LIMITS.socketsPerUser; i++) {
          expect((await signedIn(user.idToken)).answer.t).toBe('auth-ok');
        }
        const { socket, answer } = await signedIn(user.idToken);
        expect(answer).toMatchObject({ t: 'auth-error', error: { code: 'resource-exhausted' } });
        expect((await socket.closed()).code).toBe(4029);
        // A socket let go gives its slot back.
        opened[0]!.close();
        await opened[0]!.closed();
        const again = await once(
          () => signedIn(user.idToken),
          (s) => s.answer.t === 'auth-ok',
        );
        expect(again.answer.t).toBe('auth-ok');
      },
    ],
    [
      'a fifth socket from one address, whoever signs in',
      async () => {
        for (let i = 0; i < LIMITS.socketsPerAddress; i++) {
          expect((await signedIn((await account()).idToken)).answer.t).toBe('auth-ok');
        }
        const { socket, answer } = await signedIn((await account()).idToken);
        expect(answer).toMatchObject({ t: 'auth-error', error: { code: 'resource-exhausted' } });
        expect((await socket.closed()).code).toBe(4029);
        expect(socket.received.some((m) => m.t === 'auth-ok')).toBe(false);
      },
    ],
    [
      'a fourth subscription of one user over two sockets',
      async () => {
        const user = await account();
        const [a, b] = [
          (await signedIn(user.idToken)).socket,
          (await signedIn(user.idToken)).socket,
        ];
        const path = `users/${user.uid}`;
        expect(await subscribe(a, 'one', path)).toMatchObject({ t: 'snap' });
        expect(await subscribe(a, 'two', path)).toMatchObject({ t: 'snap' });
        // The same id again replaces a subscription; it takes no new slot.
        expect(await subscribe(a, 'two', path)).toMatchObject({ t: 'snap' });
        expect(await subscribe(b, 'three', path)).toMatchObject({ t: 'snap' });
        expect(await subscribe(b, 'four', path)).toMatchObject({
          t: 'sub-error',
          error: { code: 'resource-exhausted' },
        });
        a.send({ t: 'unsub', sid: 'one' });
        expect(await subscribe(b, 'five', path)).toMatchObject({ t: 'snap' });
        expect(await subscribe(b, 'six', path)).toMatchObject({ t: 'sub-error' });
        // A closed socket gives back its subscriptions.
        a.close();
        await a.closed();
        let n = 0;
        const freed = await once(
          () => subscribe(b, `seven-${n++}`, path),
          (m) => m.t === 'snap',
        );
        expect(freed).toMatchObject({ t: 'snap' });
      },
    ],
    [
      'requests past the in-flight limit of one socket',
      async () => {
        const user = await account();
        const { socket } = await signedIn(user.idToken);
        // Sent together, they are all received before the first commits.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            socket.request({
              t: 'write',
              op: 'merge',
              path: `users/${user.uid}/wins/w${i}`,
              data: win(user.uid),
            }),
          ),
        );
        const ok = answers.filter((m) => m.ok).length;
        const refused = answers.filter((m) => m.error?.code === 'resource-exhausted').length;
        expect(ok + refused).toBe(answers.length);
        expect(ok).toBeGreaterThanOrEqual(LIMITS.inFlightPerSocket);
        expect(refused).toBeGreaterThan(0);
        // Once answered, the socket takes requests again.
        expect(await socket.request({ t: 'get', path: `users/${user.uid}/wins/w0` })).toMatchObject(
          { ok: true },
        );
      },
    ],
  ])('refuses %s', async (_name, run) => {
    await run();
  });
});
