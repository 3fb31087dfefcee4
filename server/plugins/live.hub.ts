/**
 * The live side of the API: one WebSocket per client, authenticated by its
 * ID token (sent again after each refresh). It carries reads, writes,
 * subscriptions (a document, or the wins ordered by "date") and push
 * messages for the installation's token. After every committed change each
 * affected subscription of that user, on every socket, gets its complete
 * current result.
 *
 * What one client can hold is bounded (settings `live`): sockets per user and
 * per address, subscriptions per user, requests in flight per socket, and the
 * bytes waiting to be sent to a socket. A socket over that byte cap is not fed:
 * its requests wait unread and its snapshots are held, only the newest per
 * subscription; if it then drains nothing for the stall time it is closed
 * with CLOSE_SLOW_READER and what was held for it is dropped.
 */

import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { AuthService, VerifiedToken } from '../services/auth.service.ts';
import { sha256 } from '../services/auth.service.ts';
import type { Db, GroupCommit } from './database.store.ts';
import { PushRepository } from '../repositories/push.repository.ts';
import type { DocumentService } from '../services/documents.service.ts';
import { denied, ownedPath } from '../services/documents.service.ts';
import { LIVE_DEFAULTS, type LiveLimits } from '../settings.config.ts';
import { BackendError } from '../../common/backend.types.ts';
import {
  parseClientMessage,
  serverFrame,
  type ClientParse,
  type PushPayload,
  type SubscribeMessage,
  type WireError,
} from '../../common/live.protocol.ts';

export const CLOSE_PROTOCOL = 4000;
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_ACCOUNT_DELETED = 4003;
/** The socket's unsent data stayed over its cap and drained nothing for the stall time. */
export const CLOSE_SLOW_READER = 4008;
/** Too many sockets for this user or this address (preceded by a `resource-exhausted` frame). */
export const CLOSE_RESOURCE_EXHAUSTED = 4029;

const AUTH_DEADLINE_MS = 10_000;
const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;

interface Subscription {
  kind: 'doc' | 'query';
  path: string;
  field?: string;
  direction?: string;
}

export type { PushPayload };

/** A frame as received: any JSON map or list, checked when it is handled. */
type Frame = { t?: unknown; id?: unknown; sid?: unknown };

function errorOf(error: unknown): WireError {
  if (error instanceof BackendError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'The server could not complete the request.' };
}

/** The ws socket's underlying TCP socket, whose `drain` tells when the send buffer emptied. */
function tcpOf(socket: WebSocket): Socket | undefined {
  return (socket as unknown as { _socket?: Socket })._socket;
}

class Connection {
  uid: string | null = null;
  token: VerifiedToken | null = null;
  /** The hub's session revision this connection's token was last checked at. */
  checkedAt = -1;
  readonly subs = new Map<string, Subscription>();
  readonly pushTokens = new Set<string>();
  /** Subscriptions to re-send once the current batch of changes is applied. */
  readonly dirty = new Set<string>();
  /** Requests received and not yet started (the socket is over its byte cap). */
  readonly inbox: Frame[] = [];
  /** Requests started and not yet answered. */
  running = 0;
  /** The newest snapshot body per subscription, held while the socket is over its cap. */
  readonly held = new Map<string, Buffer>();
  heldBytes = 0;
  closed = false;
  detached = false;
  private expiryTimer: NodeJS.Timeout | undefined;
  private authTimer: NodeJS.Timeout | undefined;
  private stallTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    private readonly limits: LiveLimits,
    private readonly onDrain: (connection: Connection) => void,
    private readonly onStalled: (connection: Connection) => void,
  ) {
    this.authTimer = setTimeout(
      () => this.close(CLOSE_UNAUTHENTICATED, 'no auth'),
      AUTH_DEADLINE_MS,
    );
    tcpOf(socket)?.on('drain', () => this.drained());
  }

  get open(): boolean {
    return !this.closed && this.socket.readyState === this.socket.OPEN;
  }

  /** Bytes waiting to reach this client: the socket's send buffer and what is held for it. */
  get waiting(): number {
    return this.socket.bufferedAmount + this.heldBytes;
  }

  get congested(): boolean {
    return this.waiting > this.limits.maxBufferedBytes;
  }

  send(text: string): void {
    if (!this.open) return;
    this.socket.send(text);
    this.watch();
  }

  /** A snapshot built once for all its subscribers: the shared body is sent, not copied. */
  sendSnapshot(sid: string, body: Buffer): void {
    if (!this.open) return;
    if (this.congested || this.held.size > 0) {
      const before = this.held.get(sid);
      if (before) this.heldBytes -= before.length;
      this.held.set(sid, body);
      this.heldBytes += body.length;
      this.watch();
      return;
    }
    // Two fragments of one message, written to the kernel together.
    const tcp = tcpOf(this.socket);
    tcp?.cork();
    this.socket.send(`{"t":"snap","sid":${JSON.stringify(sid)},`, { fin: false });
    this.socket.send(body, { binary: false, fin: true });
    tcp?.uncork();
    this.watch();
  }

  /** Over the cap: stop reading requests and start the stall clock. */
  private watch(): void {
    if (!this.congested || this.stallTimer || this.closed) return;
    this.socket.pause();
    this.armStall(this.socket.bufferedAmount);
  }

  private armStall(buffered: number): void {
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (!this.open || !this.congested) return;
      const now = this.socket.bufferedAmount;
      // A slow reader that takes something keeps its socket; one that takes nothing loses it.
      if (now < buffered) this.armStall(now);
      else {
        this.onStalled(this);
        this.close(CLOSE_SLOW_READER, 'slow reader');
      }
    }, this.limits.stallSeconds * 1000);
  }

  private drained(): void {
    if (this.closed) return;
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    const held = [...this.held];
    this.held.clear();
    this.heldBytes = 0;
    for (const [sid, body] of held) this.sendSnapshot(sid, body);
    if (!this.congested) this.socket.resume();
    this.onDrain(this);
  }

  close(code: number, reason: string): void {
    this.dispose();
    // Reading again lets the client's answer to the close frame end the connection.
    this.socket.resume();
    this.socket.close(code, reason);
  }

  setAuth(token: VerifiedToken, checkedAt: number): void {
    clearTimeout(this.authTimer);
    clearTimeout(this.expiryTimer);
    this.uid = token.uid;
    this.token = token;
    this.checkedAt = checkedAt;
    const ms = Math.max(0, token.exp * 1000 - Date.now());
    this.expiryTimer = setTimeout(
      () => this.close(CLOSE_UNAUTHENTICATED, 'token expired'),
      Math.min(ms, 2 ** 31 - 1),
    );
  }

  /** Stops every timer and drops what was waiting for this client. */
  dispose(): void {
    this.closed = true;
    clearTimeout(this.expiryTimer);
    clearTimeout(this.authTimer);
    clearTimeout(this.stallTimer);
    this.inbox.length = 0;
    this.held.clear();
    this.heldBytes = 0;
    this.dirty.clear();
  }
}

export class LiveHub {
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly byAddress = new Map<string, number>();
  private readonly subsByUid = new Map<string, number>();
  private readonly byPushToken = new Map<string, Set<Connection>>();
  private readonly dirtyConnections = new Set<Connection>();
  private flushQueued = false;
  /** Goes up whenever sessions end; each socket checks its token again at its next request. */
  private revision = 0;
  private readonly limits: LiveLimits;

  private readonly push: PushRepository;

  constructor(
    private readonly auth: AuthService,
    private readonly docs: DocumentService,
    db: Db,
    private readonly writes: GroupCommit,
    limits: Partial<LiveLimits> = {},
    private readonly log: (line: string) => void = () => {},
  ) {
    this.push = new PushRepository(db);
    this.limits = { ...LIVE_DEFAULTS, ...limits };
    docs.onChange((uid, paths) => this.changed(uid, paths));
    auth.onSessionsEnded((uid) => this.sessionsEnded(uid));
  }

  attach(socket: WebSocket, address = ''): void {
    const connection = new Connection(
      socket,
      address,
      this.limits,
      (c) => this.pump(c),
      (c) =>
        this.log(`live: closed a socket that read nothing (user ${c.uid}, address ${c.address})`),
    );
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => this.detach(connection));
    const count = (this.byAddress.get(address) ?? 0) + 1;
    this.byAddress.set(address, count);
    // 0 turns the address limit off (behind a proxy every client has the proxy's address).
    if (this.limits.socketsPerAddress > 0 && count > this.limits.socketsPerAddress) {
      return this.refuseSocket(
        connection,
        `At most ${this.limits.socketsPerAddress} sockets per address.`,
      );
    }
    socket.on('message', (raw, isBinary) => {
      if (connection.closed) return;
      if (isBinary) return connection.close(CLOSE_PROTOCOL, 'text frames only');
      let message: Frame;
      try {
        message = JSON.parse(raw.toString()) as Frame;
        if (typeof message !== 'object' || message === null) throw new Error('not an object');
      } catch {
        return connection.close(CLOSE_PROTOCOL, 'malformed message');
      }
      this.receive(connection, message);
    });
  }

  private refuseSocket(connection: Connection, message: string): void {
    connection.send(
      serverFrame({ t: 'auth-error', error: { code: 'resource-exhausted', message } }),
    );
    connection.close(CLOSE_RESOURCE_EXHAUSTED, 'too many sockets');
  }

  private detach(connection: Connection): void {
    if (connection.detached) return;
    connection.detached = true;
    connection.dispose();
    const left = (this.byAddress.get(connection.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(connection.address, left);
    else this.byAddress.delete(connection.address);
    if (connection.uid) {
      const set = this.byUid.get(connection.uid);
      set?.delete(connection);
      if (set?.size === 0) this.byUid.delete(connection.uid);
      this.countSubs(connection.uid, -connection.subs.size);
    }
    connection.subs.clear();
    for (const token of connection.pushTokens) this.byPushToken.get(token)?.delete(connection);
    this.dirtyConnections.delete(connection);
  }

  private countSubs(uid: string, delta: number): void {
    const next = (this.subsByUid.get(uid) ?? 0) + delta;
    if (next > 0) this.subsByUid.set(uid, next);
    else this.subsByUid.delete(uid);
  }

  /** A request waits in the inbox while the socket is over its byte cap; past the limit it is refused. */
  private receive(connection: Connection, message: Frame): void {
    if (connection.inbox.length + connection.running >= this.limits.inFlightPerSocket) {
      const error = {
        code: 'resource-exhausted',
        message: `At most ${this.limits.inFlightPerSocket} requests in flight per socket.`,
      };
      return this.refuseFrame(connection, message, error);
    }
    connection.inbox.push(message);
    this.pump(connection);
  }

  private pump(connection: Connection): void {
    while (connection.inbox.length && !connection.congested && connection.held.size === 0) {
      const message = connection.inbox.shift()!;
      connection.running++;
      void this.handle(connection, message).finally(() => {
        connection.running--;
      });
    }
  }

  /** False (and the socket closed) once the connection's session has ended. */
  private sessionStands(connection: Connection): boolean {
    if (!connection.token || connection.checkedAt === this.revision) return true;
    if (this.auth.sessionLive(connection.token)) {
      connection.checkedAt = this.revision;
      return true;
    }
    connection.close(CLOSE_UNAUTHENTICATED, 'session ended');
    return false;
  }

  private sessionsEnded(uid: string): void {
    this.revision++;
    for (const connection of [...(this.byUid.get(uid) ?? [])]) this.sessionStands(connection);
  }

  /**
   * Answers a frame that is not carried out: a request gets its error, a
   * subscription its sub-error, an unsubscription nothing. The frame's own id
   * and sid are echoed as they came, checked or not.
   */
  private refuseFrame(connection: Connection, frame: Frame, error: WireError): void {
    if (frame.t === 'sub') {
      connection.send(JSON.stringify({ t: 'sub-error', sid: String(frame.sid), error }));
    } else if (frame.t !== 'unsub') {
      connection.send(JSON.stringify({ t: 'res', id: frame.id, ok: false, error }));
    }
  }

  /**
   * The answer to a frame its schema refuses: a path that is not text is
   * refused as any path the caller may not use; anything else is invalid.
   */
  private static refusalOf(parsed: Extract<ClientParse, { ok: false }>): WireError {
    if (parsed.known && parsed.fields.includes('path')) return errorOf(denied());
    return { code: 'invalid-argument', message: parsed.message };
  }

  private async handle(connection: Connection, frame: Frame): Promise<void> {
    if (connection.closed) return;
    const parsed = parseClientMessage(frame);
    if (frame.t === 'auth') {
      const token = parsed.ok && parsed.message.t === 'auth' ? parsed.message.token : null;
      return this.authenticate(connection, token);
    }
    const uid = connection.uid;
    if (!uid) return connection.close(CLOSE_UNAUTHENTICATED, 'auth first');
    if (!this.sessionStands(connection)) return;
    if (!parsed.ok) return this.refuseFrame(connection, frame, LiveHub.refusalOf(parsed));
    const message = parsed.message;
    const id = 'id' in message ? message.id : undefined;
    const reply = (value: unknown) =>
      connection.send(serverFrame({ t: 'res', id, ok: true, value }));
    const fail = (error: unknown) =>
      connection.send(serverFrame({ t: 'res', id, ok: false, error: errorOf(error) }));
    try {
      switch (message.t) {
        case 'get': {
          const doc = this.docs.readRaw(uid, message.path);
          connection.send(
            `{"t":"res","id":${JSON.stringify(id)},"ok":true,"value":${docJson(doc.id, doc.path, doc.data)}}`,
          );
          return;
        }
        case 'write': {
          const result = await this.docs.write(uid, {
            op: message.op,
            path: message.path,
            data: message.data,
            id: message.docId,
            opId: message.opId,
          });
          return reply(result);
        }
        case 'batch':
          return reply(await this.docs.writeBatch(uid, message.writes, message.opId));
        case 'sub':
          return this.subscribe(connection, uid, message);
        case 'unsub': {
          const sid = message.sid;
          if (connection.subs.delete(sid)) this.countSubs(uid, -1);
          connection.dirty.delete(sid);
          const held = connection.held.get(sid);
          if (held) {
            connection.held.delete(sid);
            connection.heldBytes -= held.length;
          }
          return;
        }
        case 'push-register':
          return reply(await this.registerPush(connection, uid, message.token));
        case 'auth':
          return; // taken above, before the session checks
      }
    } catch (error) {
      fail(error);
    }
  }

  /** `token` is null when the frame carried none that is text: refused like a bad one. */
  private async authenticate(connection: Connection, token: string | null): Promise<void> {
    const revision = this.revision;
    try {
      const verified = await this.auth.verifyIdToken(token);
      if (connection.closed) return;
      if (connection.uid && connection.uid !== verified.uid) {
        return connection.close(CLOSE_UNAUTHENTICATED, 'another user');
      }
      if (!connection.uid) {
        let set = this.byUid.get(verified.uid);
        if (!set) this.byUid.set(verified.uid, (set = new Set()));
        if (set.size >= this.limits.socketsPerUser) {
          return this.refuseSocket(
            connection,
            `At most ${this.limits.socketsPerUser} sockets per user.`,
          );
        }
        set.add(connection);
      }
      // Checked again at the next request if sessions ended while this token was verified.
      connection.setAuth(verified, revision);
      connection.send(serverFrame({ t: 'auth-ok', uid: verified.uid }));
    } catch {
      connection.send(
        serverFrame({
          t: 'auth-error',
          error: { code: 'unauthenticated', message: 'Invalid ID token.' },
        }),
      );
      connection.close(CLOSE_UNAUTHENTICATED, 'invalid token');
    }
  }

  private subscribe(connection: Connection, uid: string, message: SubscribeMessage): void {
    const sid = message.sid;
    try {
      const known = connection.subs.has(sid);
      if (!known && connection.subs.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
        throw new BackendError(
          'resource-exhausted',
          `At most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions per connection.`,
        );
      }
      if (!known && (this.subsByUid.get(uid) ?? 0) >= this.limits.subscriptionsPerUser) {
        throw new BackendError(
          'resource-exhausted',
          `At most ${this.limits.subscriptionsPerUser} subscriptions per user.`,
        );
      }
      const parsed = ownedPath(uid, message.path);
      const orderBy = message.orderBy;
      const sub: Subscription =
        parsed.type === 'wins'
          ? {
              kind: 'query',
              path: parsed.path,
              field: String(orderBy?.field),
              direction: String(orderBy?.direction),
            }
          : { kind: 'doc', path: parsed.path };
      const body = this.snapshotBody(uid, sub);
      connection.subs.set(sid, sub);
      if (!known) this.countSubs(uid, 1);
      connection.send(`{"t":"snap","sid":${JSON.stringify(sid)},${body}`);
    } catch (error) {
      connection.send(serverFrame({ t: 'sub-error', sid, error: errorOf(error) }));
    }
  }

  /** A snapshot frame after its `"sid":…,` member: the part shared by every subscriber. */
  private snapshotBody(uid: string, sub: Subscription): string {
    if (sub.kind === 'doc') {
      const doc = this.docs.readRaw(uid, sub.path);
      return `"doc":${docJson(doc.id, doc.path, doc.data)}}`;
    }
    const docs = this.docs.queryRaw(uid, sub.path, sub.field, sub.direction);
    const items = docs
      .map((doc) => `{"id":${JSON.stringify(doc.id)},"data":${doc.data}}`)
      .join(',');
    return `"docs":[${items}]}`;
  }

  private changed(uid: string, paths: string[]): void {
    const connections = this.byUid.get(uid);
    if (!connections) return;
    for (const connection of connections) {
      for (const [sid, sub] of connection.subs) {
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
      queueMicrotask(() => this.flushChanges());
    }
  }

  private flushChanges(): void {
    this.flushQueued = false;
    const cache = new Map<string, Buffer>();
    for (const connection of this.dirtyConnections) {
      const uid = connection.uid;
      if (!uid || !this.sessionStands(connection)) continue;
      for (const sid of connection.dirty) {
        const sub = connection.subs.get(sid);
        if (!sub) continue;
        const key = `${uid}|${sub.kind}|${sub.path}|${sub.field}|${sub.direction}`;
        let body = cache.get(key);
        if (body === undefined) {
          try {
            body = Buffer.from(this.snapshotBody(uid, sub));
          } catch (error) {
            connection.send(serverFrame({ t: 'sub-error', sid, error: errorOf(error) }));
            continue;
          }
          cache.set(key, body);
        }
        connection.sendSnapshot(sid, body);
      }
      connection.dirty.clear();
    }
    this.dirtyConnections.clear();
  }

  private async registerPush(
    connection: Connection,
    uid: string,
    token: string,
  ): Promise<{ registered: true }> {
    if (token.length < 16 || token.length > 512) {
      throw new BackendError('invalid-argument', 'A push token is a text of 16–512 characters.');
    }
    const hash = sha256(token);
    await this.writes.write(() => this.push.register(hash, uid, Date.now()));
    // One installation's token follows whoever is signed in there now.
    for (const other of this.byPushToken.get(hash) ?? []) {
      if (other.uid !== uid) other.pushTokens.delete(hash);
    }
    connection.pushTokens.add(hash);
    let set = this.byPushToken.get(hash);
    if (!set) this.byPushToken.set(hash, (set = new Set()));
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
    const hashes = this.push.tokenHashesOf(uid);
    const payload: PushPayload = { messageId: randomUUID(), data, notification };
    const text = serverFrame({ t: 'push', ...payload });
    let delivered = 0;
    for (const hash of hashes) {
      for (const connection of this.byPushToken.get(hash) ?? []) {
        if (connection.uid !== uid) continue;
        connection.send(text);
        delivered++;
      }
    }
    return { messageId: payload.messageId, tokens: hashes.length, delivered };
  }

  /** Closes every socket of the user (account deleted). */
  closeUser(uid: string, code: number, reason: string): void {
    this.revision++;
    for (const connection of [...(this.byUid.get(uid) ?? [])]) connection.close(code, reason);
  }

  closeAll(): void {
    for (const set of this.byUid.values()) {
      for (const connection of set) connection.close(1001, 'server stopping');
    }
  }
}

function docJson(id: string, path: string, data: string | null): string {
  return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"exists":${data !== null},"data":${data ?? 'null'}}`;
}
