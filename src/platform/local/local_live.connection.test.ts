/*
 * Drives LiveConnection with a fake socket, so a test can deliver any frame and look at what the
 * client sent. `connected` brings a connection to its authenticated state; the tests then check
 * that malformed answers and pushes are dropped without disturbing valid ones.
 */
import { describe, expect, it } from 'vitest';
import { LiveConnection, type SocketLike } from './local_live.connection';

/** A socket the test speaks for: it opens at once and records what is sent. */
class FakeSocket implements SocketLike {
  /**
   * LiveConnection creates the socket itself, so the test reaches the newest one through this
   * field.
   */
  static last: FakeSocket | null = null;
  /**
   * 1 is the open state; in any other state the connection does not send.
   */
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.last = this;
    // Deferred because `onopen` is assigned only after the constructor returns.
    queueMicrotask(() => this.onopen?.({}));
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // Raises no `onclose`, so closing does not set off a reconnect.
    this.readyState = 3;
  }
  deliver(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * A zero timer runs after the queued microtasks, which lets the socket open and the token promise
 * resolve.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function connected() {
  const pushes: unknown[] = [];
  const live = new LiveConnection({
    url: 'ws://test',
    WebSocketImpl: FakeSocket,
    getIdToken: async () => 'token',
    onAuthLost: () => {},
    onPush: (message) => pushes.push(message),
    onReady: () => {},
    requestTimeoutMs: 60_000,
  });
  live.start();
  await settle();
  const socket = FakeSocket.last!;
  // Marks the connection ready; until then requests would only be queued.
  socket.deliver({ t: 'auth-ok', uid: 'u1' });
  return { live, socket, pushes };
}

describe('live connection, frames from the server', () => {
  // Each frame below is of no shape the server sends: the client ignores it,
  // and the request it seems to answer still waits for its real answer.
  it.each([
    ['an answer that says neither ok nor not', (id: number) => ({ t: 'res', id, value: 1 })],
    ['a refusal without its error', (id: number) => ({ t: 'res', id, ok: false })],
    [
      'an answer under the id as text',
      (id: number) => ({ t: 'res', id: String(id), ok: true, value: 1 }),
    ],
    ['an answer of no kind', (id: number) => ({ id, ok: true, value: 1 })],
  ])('ignores %s', async (_name, frame) => {
    const { live, socket } = await connected();
    let outcome: unknown = 'waiting';
    const request = live.request({ t: 'get', path: 'users/u1' }).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // The connection picks the id, so it is read back from the sent frame.
    const { id } = socket.sent.find((m) => m.t === 'get') as { id: number };
    socket.deliver(frame(id));
    await settle();
    expect(outcome).toBe('waiting');
    // The valid answer must still find the request pending, which shows that the bad frame did not
    // use it up.
    socket.deliver({ t: 'res', id, ok: true, value: { answered: true } });
    await request;
    expect(outcome).toEqual({ answered: true });
    live.stop();
  });

  it('hands on a push of the right shape and drops one that is not', async () => {
    const { live, socket, pushes } = await connected();
    const notification = { title: 'T', body: 'B' };
    // Dropped because `winId` is a number where the push data must hold text.
    socket.deliver({ t: 'push', messageId: 'bad', data: { winId: 7 }, notification });
    socket.deliver({ t: 'push', messageId: 'm1', data: { event: 'addWinReminder' }, notification });
    expect(pushes).toEqual([
      { t: 'push', messageId: 'm1', data: { event: 'addWinReminder' }, notification },
    ]);
    live.stop();
  });
});
