/*
 * Drives a LiveConnection over an in-memory socket and checks how it treats server frames, holds
 * back write answers and reacts to network events. The tests play the server: they read the id or
 * sid from a frame the client sent, then deliver an answer that carries it. Before any request is
 * made the connection must have been started, have sent its token and have received `auth-ok`. The
 * newest socket is shared through a static field, so each test has to take it after its own
 * connection was started.
 */
import { describe, expect, it } from 'vitest';
import { LiveConnection, type SocketLike } from './local_live.connection';

/** A socket the test speaks for: it opens at once and records what is sent. */
class FakeSocket implements SocketLike {
  /**
   * Set by the constructor, so after a reconnect it is the replacement socket, not the first one.
   */
  static last: FakeSocket | null = null;
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    FakeSocket.last = this;
    // The connection assigns `onopen` only after the constructor returns; a direct call here would
    // find it null and no token would be sent.
    queueMicrotask(() => this.onopen?.({}));
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // Calls no `onclose`: a test that needs a drop reported calls the handler itself.
    this.readyState = 3;
  }
  deliver(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * A zero timer runs after the promise callbacks already queued, so the socket's opening, the token
 * and chained `then` steps are done when it resolves.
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
  // Handled synchronously: the connection is ready on return, so later requests and subscriptions
  // appear in `sent` at once.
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
    // Requests and subscriptions draw from one counter, so the id is read back from the sent
    // frame, not assumed.
    const { id } = socket.sent.find((m) => m.t === 'get') as { id: number };
    socket.deliver(frame(id));
    await settle();
    expect(outcome).toBe('waiting');
    socket.deliver({ t: 'res', id, ok: true, value: { answered: true } });
    await request;
    expect(outcome).toEqual({ answered: true });
    live.stop();
  });

  it('hands on a push of the right shape and drops one that is not', async () => {
    const { live, socket, pushes } = await connected();
    const notification = { title: 'T', body: 'B' };
    socket.deliver({ t: 'push', messageId: 'bad', data: { winId: 7 }, notification });
    socket.deliver({ t: 'push', messageId: 'm1', data: { event: 'addWinReminder' }, notification });
    expect(pushes).toEqual([
      { t: 'push', messageId: 'm1', data: { event: 'addWinReminder' }, notification },
    ]);
    live.stop();
  });
});

describe('live connection, a write answered before its change', () => {
  const wins = 'users/u1/wins';
  // `orderBy` makes this a list, matched by the parent path of the written document; `doc` has
  // none and is matched by its full path.
  const list = { path: wins, orderBy: { field: 'date', direction: 'desc' } } as const;
  const doc = { path: `${wins}/w1` } as const;
  // The server answers a write first and sends its change right after; the
  // write resolves once each own subscription that shows it has the change.
  it.each([
    [
      'a list, brought up to the version',
      list,
      { t: 'changes', v: 'db.5', upserts: [], removes: [] },
      true,
    ],
    [
      'a document, by its newest state',
      doc,
      { t: 'snap', v: 'db.5', doc: { id: 'w1', path: `${wins}/w1`, exists: true, data: {} } },
      true,
    ],
    [
      'a list, by a frame still older',
      list,
      { t: 'changes', v: 'db.4', upserts: [], removes: [] },
      false,
    ],
    [
      'a list of another database',
      list,
      { t: 'changes', v: 'other.9', upserts: [], removes: [] },
      false,
    ],
  ] as const)('waits for %s', async (_name, sub, frame, resolves) => {
    const { live, socket } = await connected();
    const seen: string[] = [];
    live.subscribe(sub, {
      onSnapshot: () => seen.push('delivery'),
      onError: () => {},
    });
    const { sid } = socket.sent.find((m) => m.t === 'sub') as { sid: string };
    // Puts the subscription at db.3, behind the write's db.5, so the answer has something to wait
    // for.
    socket.deliver({ t: 'changes', sid, v: 'db.3', upserts: [], removes: [] });
    let done = false;
    const write = live
      .request({ t: 'write', op: 'merge', path: `${wins}/w1`, data: {} })
      .then(() => {
        seen.push('write');
        done = true;
      });
    const { id } = socket.sent.find((m) => m.t === 'write') as { id: number };
    socket.deliver({ t: 'res', id, ok: true, value: { id: 'w1' }, v: 'db.5' });
    await settle();
    expect(done).toBe(false);
    socket.deliver({ ...frame, sid });
    await settle();
    expect(done).toBe(resolves);
    // Stopping resolves acknowledged writes that are still held, so the next line ends without the
    // settle time-out even in the cases where nothing arrived to release them.
    live.stop();
    await write;
    expect(seen.at(-1)).toBe('write');
  });

  it.each([
    ['already has the change', 'db.7', undefined],
    ['is not shown by any subscription', undefined, undefined],
    ['changed nothing (no version)', 'db.3', 'none'],
  ] as const)('resolves at once a write that %s', async (_name, held, v) => {
    const { live, socket } = await connected();
    // With no held version the subscription is to the document `users/u1`, which is neither the
    // written document nor its list, so nothing waits.
    live.subscribe(held === undefined ? { path: 'users/u1' } : list, {
      onSnapshot: () => {},
      onError: () => {},
    });
    const { sid } = socket.sent.find((m) => m.t === 'sub') as { sid: string };
    if (held) socket.deliver({ t: 'changes', sid, v: held, upserts: [], removes: [] });
    let done = false;
    void live
      .request({ t: 'write', op: 'merge', path: `${wins}/w1`, data: {} })
      .then(() => (done = true));
    const { id } = socket.sent.find((m) => m.t === 'write') as { id: number };
    // Here `v` is a marker: 'none' leaves the version out of the answer, undefined puts db.5 in.
    // Without a version the write skips the wait, though the list is still at db.3.
    socket.deliver({ t: 'res', id, ok: true, value: { id: 'w1' }, ...(v ? {} : { v: 'db.5' }) });
    await settle();
    expect(done).toBe(true);
    live.stop();
  });
});

describe("live connection, the device's network", () => {
  function onNetwork() {
    const network = new EventTarget();
    let sockets = 0;
    // Counts constructions, so the number equals the attempts to connect.
    class Counted extends FakeSocket {
      constructor(url: string) {
        super(url);
        sockets++;
      }
    }
    const live = new LiveConnection({
      url: 'ws://test',
      WebSocketImpl: Counted,
      getIdToken: async () => 'token',
      onAuthLost: () => {},
      onPush: () => {},
      onReady: () => {},
      requestTimeoutMs: 60_000,
      network,
    });
    return { live, network, sockets: () => sockets };
  }

  it('ends a connection that still looks open once the device says it is offline, and comes back with the network', async () => {
    const { live, network, sockets } = onNetwork();
    live.start();
    await settle();
    FakeSocket.last!.deliver({ t: 'auth-ok', uid: 'u1' });
    let downs = 0;
    live.onDown(() => downs++);

    // Events are dispatched synchronously, so the old socket is dropped and its successor made
    // before the next line.
    network.dispatchEvent(new Event('offline'));
    expect(downs).toBe(1);
    expect(sockets()).toBe(2);
    // The new attempt fails, as it does with no network: a retry waits out its back-off.
    FakeSocket.last!.onclose?.({ code: 1006, reason: '' });
    // The first back-off lies between 100 and 200 ms, so no third socket exists yet.
    expect(sockets()).toBe(2);
    // A pending retry is what lets this event connect: it cancels that timer and opens the socket
    // at once.
    network.dispatchEvent(new Event('online'));
    expect(sockets()).toBe(3);

    live.stop();
    // Stopping removed both network listeners, so the count stays at 3.
    network.dispatchEvent(new Event('offline'));
    network.dispatchEvent(new Event('online'));
    expect(sockets()).toBe(3);
  });
});
