/**
 * The live side of the API: one WebSocket per client, authenticated by its
 * ID token (sent again after each refresh). It carries reads, writes,
 * subscriptions (a document, or the wins ordered by "date") and push
 * messages for the installation's token. After every committed change each
 * affected subscription of that user, on every socket, gets its complete
 * current result.
 */

import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { BackendError } from '../src/platform/backend.port.ts';
import type { AuthService } from './auth.service.ts';
import { sha256 } from './auth.service.ts';
import { prepared, type Db, type GroupCommit } from './database.store.ts';
import type { DocumentService } from './documents.service.ts';
import { ownedPath } from './documents.service.ts';

/**
 * WebSocket reserves 4000–4999 for application use, so these codes cannot clash with the
 * protocol's own.
 */
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_ACCOUNT_DELETED = 4003;
export const CLOSE_PROTOCOL = 4000;

const AUTH_DEADLINE_MS = 10_000;
const MAX_SUBSCRIPTIONS = 100;

interface Subscription {
  kind: 'doc' | 'query';
  path: string;
  field?: string;
  direction?: string;
}

export interface PushPayload {
  messageId: string;
  data: Record<string, string>;
  notification: { title: string; body: string };
}

/**
 * Keeps the code and message of a BackendError; other errors become a generic 'internal', so their
 * details do not reach the client.
 */
function errorOf(error: unknown): { code: string; message: string } {
  if (error instanceof BackendError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'The server could not complete the request.' };
}

class Connection {
  /**
   * Null until the first successful auth. After that it stays the same user, because a token for
   * someone else closes the connection.
   */
  uid: string | null = null;
  readonly subs = new Map<string, Subscription>();
  /**
   * Holds token hashes, not the tokens themselves. It mirrors the hub's byPushToken, so that
   * detach can find the sets this connection belongs to.
   */
  readonly pushTokens = new Set<string>();
  private expiryTimer: NodeJS.Timeout | undefined;
  private authTimer: NodeJS.Timeout | undefined;
  /** Subscriptions to re-send once the current batch of changes is applied. */
  readonly dirty = new Set<string>();

  constructor(readonly socket: WebSocket) {
    this.authTimer = setTimeout(
      () => this.close(CLOSE_UNAUTHENTICATED, 'no auth'),
      AUTH_DEADLINE_MS,
    );
  }

  /**
   * Text for a socket that is not open is dropped silently, so a closing client does not interrupt
   * a loop that sends to many.
   */
  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  close(code: number, reason: string): void {
    clearTimeout(this.expiryTimer);
    clearTimeout(this.authTimer);
    this.socket.close(code, reason);
  }

  /**
   * Called at first auth and again for each refreshed token. It ends the auth deadline and
   * replaces the previous expiry timer, which would otherwise close the socket when the old token
   * ran out.
   */
  setAuth(uid: string, expSeconds: number): void {
    clearTimeout(this.authTimer);
    clearTimeout(this.expiryTimer);
    this.uid = uid;
    // `expSeconds` is in seconds since the epoch. A token with an hour left gives 3,600,000 ms;
    // one already expired gives 0 and closes on the next timer turn. The cap below is needed
    // because Node turns a longer delay into 1 ms.
    const ms = Math.max(0, expSeconds * 1000 - Date.now());
    this.expiryTimer = setTimeout(
      () => this.close(CLOSE_UNAUTHENTICATED, 'token expired'),
      Math.min(ms, 2 ** 31 - 1),
    );
  }

  /**
   * Stops the timers without closing the socket, for use when the socket has already closed or
   * failed.
   */
  dispose(): void {
    clearTimeout(this.expiryTimer);
    clearTimeout(this.authTimer);
  }
}

export class LiveHub {
  /**
   * A connection enters this map at its first successful auth, so changes are not announced to
   * unauthenticated sockets.
   */
  private readonly byUid = new Map<string, Set<Connection>>();
  /**
   * Keyed by the SHA-256 hash of the push token, the same value that push_tokens stores.
   */
  private readonly byPushToken = new Map<string, Set<Connection>>();
  private readonly dirtyConnections = new Set<Connection>();
  private flushQueued = false;

  constructor(
    private readonly auth: AuthService,
    private readonly docs: DocumentService,
    private readonly db: Db,
    private readonly writes: GroupCommit,
  ) {
    docs.onChange((uid, paths) => this.changed(uid, paths));
  }

  attach(socket: WebSocket): void {
    const connection = new Connection(socket);
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return connection.close(CLOSE_PROTOCOL, 'text frames only');
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(raw.toString()) as Record<string, unknown>;
        // JSON such as `5` or `null` parses without error, so this throw sends it down the same
        // path as malformed text.
        if (typeof message !== 'object' || message === null) throw new Error('not an object');
      } catch {
        return connection.close(CLOSE_PROTOCOL, 'malformed message');
      }
      // Not awaited, so messages of one socket can overlap. A client should wait for 'auth-ok'
      // before sending anything else: until verification finishes uid is null, and other messages
      // close the socket.
      void this.handle(connection, message);
    });
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => this.detach(connection));
  }

  /**
   * May run twice for one socket, on 'error' and then 'close'; clearing timers and deleting
   * entries again has no effect.
   */
  private detach(connection: Connection): void {
    connection.dispose();
    if (connection.uid) this.byUid.get(connection.uid)?.delete(connection);
    for (const token of connection.pushTokens) this.byPushToken.get(token)?.delete(connection);
    this.dirtyConnections.delete(connection);
  }

  private async handle(connection: Connection, message: Record<string, unknown>): Promise<void> {
    const type = message.t;
    if (type === 'auth') return this.authenticate(connection, message.token);
    const uid = connection.uid;
    if (!uid) return connection.close(CLOSE_UNAUTHENTICATED, 'auth first');
    const reply = (value: unknown) =>
      connection.send(JSON.stringify({ t: 'res', id: message.id, ok: true, value }));
    const fail = (error: unknown) =>
      connection.send(
        JSON.stringify({ t: 'res', id: message.id, ok: false, error: errorOf(error) }),
      );
    try {
      switch (type) {
        case 'get': {
          const doc = this.docs.readRaw(uid, message.path);
          // `doc.data` is already JSON text, so the reply is assembled as a string and the
          // document is not parsed and serialised again.
          connection.send(
            `{"t":"res","id":${JSON.stringify(message.id)},"ok":true,"value":${docJson(doc.id, doc.path, doc.data)}}`,
          );
          return;
        }
        case 'write': {
          const result = await this.docs.write(uid, {
            op: message.op as never,
            path: message.path as string,
            data: message.data,
            id: message.docId,
            opId: message.opId,
          });
          return reply(result);
        }
        case 'sub':
          // Subscription failures are reported as 'sub-error' with the sid, not as a 'res' with
          // the message id.
          return this.subscribe(connection, uid, message);
        case 'unsub':
          // Sends no reply. A sid still marked dirty is skipped later by flushChanges.
          connection.subs.delete(String(message.sid));
          return;
        case 'push-register':
          return reply(await this.registerPush(connection, uid, message.token));
        default:
          throw new BackendError('invalid-argument', `Unknown message type "${String(type)}".`);
      }
    } catch (error) {
      fail(error);
    }
  }

  private async authenticate(connection: Connection, token: unknown): Promise<void> {
    try {
      const verified = await this.auth.verifyIdToken(token);
      // A socket belongs to one user for its lifetime, since its subscriptions and map entries
      // were made for that uid. Switching users takes a new connection.
      if (connection.uid && connection.uid !== verified.uid) {
        return connection.close(CLOSE_UNAUTHENTICATED, 'another user');
      }
      if (!connection.uid) {
        let set = this.byUid.get(verified.uid);
        if (!set) this.byUid.set(verified.uid, (set = new Set()));
        set.add(connection);
      }
      connection.setAuth(verified.uid, verified.exp);
      connection.send(JSON.stringify({ t: 'auth-ok', uid: verified.uid }));
    } catch {
      connection.send(
        JSON.stringify({
          t: 'auth-error',
          error: { code: 'unauthenticated', message: 'Invalid ID token.' },
        }),
      );
      connection.close(CLOSE_UNAUTHENTICATED, 'invalid token');
    }
  }

  private subscribe(connection: Connection, uid: string, message: Record<string, unknown>): void {
    const sid = String(message.sid);
    try {
      // With 100 subscriptions open, a new sid is refused, but a known sid may still be replaced
      // because the count does not grow.
      if (connection.subs.size >= MAX_SUBSCRIPTIONS && !connection.subs.has(sid)) {
        throw new BackendError(
          'resource-exhausted',
          `At most ${MAX_SUBSCRIPTIONS} subscriptions per connection.`,
        );
      }
      const parsed = ownedPath(uid, message.path);
      const orderBy = message.orderBy as { field?: unknown; direction?: unknown } | undefined;
      const sub: Subscription =
        parsed.type === 'wins'
          ? {
              kind: 'query',
              path: parsed.path,
              field: String(orderBy?.field),
              direction: String(orderBy?.direction),
            }
          : { kind: 'doc', path: parsed.path };
      // The snapshot is taken before the subscription is stored, so a failing read yields
      // 'sub-error' and registers nothing new. There is no await between the two, so no change can
      // slip in unseen.
      const first = this.snapshot(uid, sid, sub);
      connection.subs.set(sid, sub);
      connection.send(first);
    } catch (error) {
      connection.send(JSON.stringify({ t: 'sub-error', sid, error: errorOf(error) }));
    }
  }

  private snapshot(uid: string, sid: string, sub: Subscription): string {
    if (sub.kind === 'doc') {
      const doc = this.docs.readRaw(uid, sub.path);
      return `{"t":"snap","sid":${JSON.stringify(sid)},"doc":${docJson(doc.id, doc.path, doc.data)}}`;
    }
    const docs = this.docs.queryRaw(uid, sub.path, sub.field, sub.direction);
    const items = docs
      .map((doc) => `{"id":${JSON.stringify(doc.id)},"data":${doc.data}}`)
      .join(',');
    return `{"t":"snap","sid":${JSON.stringify(sid)},"docs":[${items}]}`;
  }

  /**
   * Only marks what is affected; the reading and sending happen in flushChanges. Several changes
   * to one subscription thus collapse into one snapshot, because dirty is a set of sids.
   */
  private changed(uid: string, paths: string[]): void {
    const connections = this.byUid.get(uid);
    if (!connections) return;
    for (const connection of connections) {
      for (const [sid, sub] of connection.subs) {
        // A document must match exactly, a query by prefix. The added '/' matters: a query on
        // `a/wins` is hit by `a/wins/7`, but not by `a/winsOld/7`.
        const hit = paths.some((path) =>
          sub.kind === 'doc' ? path === sub.path : path.startsWith(sub.path + '/'),
        );
        if (hit) {
          connection.dirty.add(sid);
          this.dirtyConnections.add(connection);
        }
      }
    }
    // Changes committed in one batch are announced together, before the acknowledgements.
    if (!this.flushQueued && this.dirtyConnections.size) {
      this.flushQueued = true;
      // A microtask runs once the current synchronous work ends, so the snapshots see every change
      // marked in that stretch.
      queueMicrotask(() => this.flushChanges());
    }
  }

  private flushChanges(): void {
    this.flushQueued = false;
    // Lives for one flush. Subscriptions with equal keys, for example the same list open on two
    // devices, share one database read.
    const cache = new Map<string, string>();
    for (const connection of this.dirtyConnections) {
      const uid = connection.uid;
      for (const sid of connection.dirty) {
        const sub = connection.subs.get(sid);
        // The client may have unsubscribed between the marking and this flush.
        if (!uid || !sub) continue;
        const key = `${sub.kind}|${sub.path}|${sub.field}|${sub.direction}`;
        let body = cache.get(key);
        if (body === undefined) {
          try {
            body = this.snapshot(uid, '\u0000', sub);
          } catch (error) {
            // A failed read is reported to this subscription alone and is not cached; the loop
            // goes on with the others.
            connection.send(JSON.stringify({ t: 'sub-error', sid, error: errorOf(error) }));
            continue;
          }
          cache.set(key, body);
        }
        connection.send(body.replace('"\\u0000"', JSON.stringify(sid)));
      }
      connection.dirty.clear();
    }
    this.dirtyConnections.clear();
  }

  private async registerPush(
    connection: Connection,
    uid: string,
    token: unknown,
  ): Promise<{ registered: true }> {
    if (typeof token !== 'string' || token.length < 16 || token.length > 512) {
      throw new BackendError('invalid-argument', 'A push token is a text of 16–512 characters.');
    }
    const hash = sha256(token);
    await this.writes.write(() =>
      prepared(
        this.db,
        `INSERT INTO push_tokens (token_hash, uid, registered_at) VALUES (?, ?, ?)
           ON CONFLICT(token_hash) DO UPDATE SET uid = excluded.uid, registered_at = excluded.registered_at`,
      ).run(hash, uid, Date.now()),
    );
    // One installation's token follows whoever is signed in there now.
    for (const other of this.byPushToken.get(hash) ?? []) {
      if (other.uid !== uid) other.pushTokens.delete(hash);
    }
    connection.pushTokens.add(hash);
    let set = this.byPushToken.get(hash);
    if (!set) this.byPushToken.set(hash, (set = new Set()));
    // Removes sockets of other users from the set, matching the loop above that cleared their
    // pushTokens, so both sides of the mapping agree.
    for (const other of [...set]) if (other.uid !== uid) set.delete(other);
    set.add(connection);
    return { registered: true };
  }

  /** Sends a push message to every open socket of the user's registered installations. */
  deliverPush(
    uid: string,
    data: Record<string, string>,
    notification: PushPayload['notification'],
  ) {
    const hashes = (
      prepared(this.db, 'SELECT token_hash FROM push_tokens WHERE uid = ?').all(uid) as {
        token_hash: string;
      }[]
    ).map((row) => row.token_hash);
    const payload: PushPayload = { messageId: randomUUID(), data, notification };
    const text = JSON.stringify({ t: 'push', ...payload });
    let delivered = 0;
    for (const hash of hashes) {
      for (const connection of this.byPushToken.get(hash) ?? []) {
        // Guards against a socket that belongs to a different user than the stored token row.
        if (connection.uid !== uid) continue;
        connection.send(text);
        delivered++;
      }
    }
    // `tokens` counts stored registrations and `delivered` counts connections. Two registered
    // installations with one connected give 2 and 1.
    return { messageId: payload.messageId, tokens: hashes.length, delivered };
  }

  /** Closes every socket of the user (account deleted). */
  closeUser(uid: string, code: number, reason: string): void {
    // Iterates over a copy, so the set may change while sockets close. Dropping the entry
    // afterwards stops later changes from being announced to them, without waiting for their
    // 'close' events.
    for (const connection of [...(this.byUid.get(uid) ?? [])]) connection.close(code, reason);
    this.byUid.delete(uid);
  }

  closeAll(): void {
    for (const set of this.byUid.values()) {
      // 1001 is the standard WebSocket code for an endpoint that is going away.
      for (const connection of set) connection.close(1001, 'server stopping');
    }
  }
}

/**
 * `data` must be valid JSON text, because it is inserted unquoted. Null means the document does
 * not exist and gives `"exists":false,"data":null`.
 */
function docJson(id: string, path: string, data: string | null): string {
  return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"exists":${data !== null},"data":${data ?? 'null'}}`;
}
