/**
 * Clients that misbehave on purpose, for the hostile runs and their bounded
 * contract test: a raw live socket that can stop reading (its TCP socket
 * paused, so the server's answers pile up on the server's side), and the
 * HTTP calls the attacks need. Loopback only.
 */

import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- raw JSON answers of the server under attack
type Json = any;

export interface AccountTokens {
  uid: string;
  idToken: string;
  refreshToken: string;
}

export async function postJson(
  url: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Json }> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

function tokensOf(answer: { status: number; body: Json }, what: string): AccountTokens {
  if (answer.status !== 200) throw new Error(`${what}: ${JSON.stringify(answer.body)}`);
  return {
    uid: answer.body.user.uid,
    idToken: answer.body.idToken,
    refreshToken: answer.body.refreshToken,
  };
}

export async function signUp(url: string, email: string, password: string) {
  return tokensOf(await postJson(url, '/v1/auth/signUp', { email, password }), 'sign-up');
}

export async function signIn(url: string, email: string, password: string) {
  return tokensOf(await postJson(url, '/v1/auth/signIn', { email, password }), 'sign-in');
}

/** Milliseconds one successful sign-in takes. */
export async function timedSignIn(url: string, email: string, password: string): Promise<number> {
  const started = performance.now();
  await signIn(url, email, password);
  return performance.now() - started;
}

/** A win as the app stores it, with NOTES characters of notes. */
export function winData(uid: string, date: number, notes: number) {
  return { userId: uid, date, notes: 'x'.repeat(notes), lastViewedTimestamp: 0 };
}

export class RawLiveClient {
  readonly received: Json[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly waiters: { test: (m: Json) => boolean; resolve: (m: Json) => void }[] = [];
  private readonly closeWaiters: ((c: { code: number; reason: string }) => void)[] = [];
  private next = 1;

  private constructor(
    readonly socket: WebSocket,
    /** Keep no copy of what arrives (a flood of answers would fill this process instead). */
    private readonly keep: boolean,
  ) {
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString());
      if (this.keep) this.received.push(message);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const done of this.closeWaiters) done(this.closed);
    });
    socket.on('error', () => {});
  }

  static async open(url: string, options: { keep?: boolean } = {}): Promise<RawLiveClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/live');
    const client = new RawLiveClient(socket, options.keep ?? true);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return client;
  }

  send(message: unknown): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  waitFor(test: (m: Json) => boolean): Promise<Json> {
    return new Promise((resolve) => {
      const found = this.keep ? this.received.find(test) : undefined;
      if (found) resolve(found);
      else this.waiters.push({ test, resolve });
    });
  }

  /** Authenticates; resolves with `auth-ok`, or with the refusal (`auth-error` or the close). */
  async auth(token: string): Promise<Json> {
    this.send({ t: 'auth', token });
    return Promise.race([
      this.waitFor((m) => m.t === 'auth-ok' || m.t === 'auth-error'),
      this.whenClosed(),
    ]);
  }

  /** A request with the next id; resolves with its answer (or the close if none came). */
  request(message: Record<string, unknown>): Promise<Json> {
    const id = this.next++;
    this.send({ ...message, id });
    return Promise.race([this.waitFor((m) => m.t === 'res' && m.id === id), this.whenClosed()]);
  }

  /** Sends a request and does not wait for its answer. */
  fire(message: Record<string, unknown>): void {
    this.send({ ...message, id: this.next++ });
  }

  /** Subscribes; resolves with the first snapshot or the refusal. */
  subscribe(sid: string, path: string, ordered: boolean): Promise<Json> {
    this.send({
      t: 'sub',
      sid,
      path,
      ...(ordered ? { orderBy: { field: 'date', direction: 'desc' } } : {}),
    });
    return Promise.race([
      this.waitFor((m) => (m.t === 'snap' || m.t === 'sub-error') && m.sid === sid),
      this.whenClosed(),
    ]);
  }

  /** Stops reading: whatever the server sends from now on waits on the server's side. */
  stopReading(): void {
    (this.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  resumeReading(): void {
    (this.socket as unknown as { _socket: { resume(): void } })._socket.resume();
  }

  whenClosed(): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) =>
      this.closed ? resolve(this.closed) : this.closeWaiters.push(resolve),
    );
  }

  terminate(): void {
    this.socket.terminate();
  }
}

/** Adds COUNT wins with NOTES characters each, at most WINDOW writes unanswered at once. */
export async function addWins(
  client: RawLiveClient,
  uid: string,
  count: number,
  notes: number,
  window = 32,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const answer = await client.request({
        t: 'write',
        op: 'merge',
        path: `users/${uid}/wins/w${index}`,
        data: winData(uid, index, notes),
      });
      if (!answer.ok) throw new Error(`write refused: ${JSON.stringify(answer)}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(window, count) }, worker));
}
