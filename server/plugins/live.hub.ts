/**
 * The live side of the API: one WebSocket per client, authenticated by its
 * ID token (sent again after each refresh). It carries reads, writes,
 * subscriptions (a document, or the wins ordered by "date") and push
 * messages for the installation's token. A subscription's first answer is
 * its whole result (or, for a list resumed with the version its client
 * holds, what changed since); after every committed change each affected
 * subscription of that user, on every socket, gets the changed documents
 * only, built once from the written rows and shared by every subscriber.
 * The writer's acknowledgement goes out before that fan-out.
 *
 * What one client can hold is bounded (settings `live`): sockets per user and
 * per address, subscriptions per user, requests in flight per socket, and the
 * bytes waiting to be sent to a socket. A socket over that byte cap is not fed:
 * its requests wait unread, its document snapshots are held (only the newest
 * per subscription), and its lists fall behind: nothing is kept for them but
 * the version their client holds, and once the socket drains each gets one
 * frame of what changed since, read by that version from the database. If it
 * drains nothing for the stall time it is closed with CLOSE_SLOW_READER and
 * what was held for it is dropped.
 */

import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { AuthService, VerifiedToken } from '../services/auth.service.ts';
import { sha256 } from '../services/auth.service.ts';
import type { Db, GroupCommit } from './database.store.ts';
import { PushRepository } from '../repositories/push.repository.ts';
import type {
  ChangesAnswer,
  DocumentChange,
  DocumentService,
  FullAnswer,
} from '../services/documents.service.ts';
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
  /** For a list: the user's change number its client holds. */
  version: number;
}

type FrameKind = 'snap' | 'changes';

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
  /** Requests received and not yet started (the socket is over its byte cap). */
  readonly inbox: Frame[] = [];
  /** Requests started and not yet answered. */
  running = 0;
  /** The newest document snapshot body per subscription, held while the socket is over its cap. */
  readonly held = new Map<string, Buffer>();
  heldBytes = 0;
  /** Lists that missed changes while the socket was over its cap; caught up once it drains. */
  readonly behind = new Set<string>();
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
    private readonly catchUp: (connection: Connection, sid: string) => void,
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

  /** Over the cap, or still sending what waited while it was. */
  get backlogged(): boolean {
    return this.congested || this.held.size > 0 || this.behind.size > 0;
  }

  send(text: string): void {
    if (!this.open) return;
    this.socket.send(text);
    this.watch();
  }

  /** A document snapshot built once for all its subscribers; held while backlogged. */
  sendSnapshot(sid: string, body: Buffer): void {
    if (!this.open) return;
    if (this.backlogged) {
      const before = this.held.get(sid);
      if (before) this.heldBytes -= before.length;
      this.held.set(sid, body);
      this.heldBytes += body.length;
      this.watch();
      return;
    }
    this.sendShared('snap', sid, body);
  }

  /**
   * A list's changes built once for all its subscribers, bringing it to
   * `version`. While backlogged nothing is kept but the mark that the list
   * is behind; it is caught up from its own version once the socket drains.
   */
  sendChanges(sid: string, sub: Subscription, body: Buffer, version: number): void {
    if (!this.open) return;
    if (this.backlogged) {
      this.behind.add(sid);
      this.watch();
      return;
    }
    this.sendShared('changes', sid, body);
    sub.version = version;
  }

  /** The shared body is sent, not copied: two fragments of one message, written together. */
  sendShared(kind: FrameKind, sid: string, body: Buffer | string): void {
    const tcp = tcpOf(this.socket);
    tcp?.cork();
    this.socket.send(`{"t":"${kind}","sid":${JSON.stringify(sid)},`, { fin: false });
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
    const behind = [...this.behind];
    this.behind.clear();
    for (const [sid, body] of held) this.sendSnapshot(sid, body);
    // Each list not caught up now (the socket filled again) goes back behind.
    for (const sid of behind) {
      if (this.backlogged) this.behind.add(sid);
      else this.catchUp(this, sid);
    }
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
    this.behind.clear();
  }
}

export class LiveHub {
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly byAddress = new Map<string, number>();
  private readonly subsByUid = new Map<string, number>();
  private readonly byPushToken = new Map<string, Set<Connection>>();
  /** Changes committed and not yet sent out, per user, in commit order. */
  private readonly pending = new Map<string, DocumentChange[]>();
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
    docs.onChange((uid, changes) => this.changed(uid, changes));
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
      (c, sid) => this.catchUp(c, sid),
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
    while (connection.inbox.length && !connection.backlogged) {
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
          const { result, version } = await this.docs.writeVersioned(uid, {
            op: message.op,
            path: message.path,
            data: message.data,
            id: message.docId,
            opId: message.opId,
          });
          // The version lets the writer's client hold the answer until its own
          // subscriptions have the change, which is sent right after.
          if (version === null) return reply(result);
          const v = this.docs.versionText(version);
          return connection.send(serverFrame({ t: 'res', id, ok: true, value: result, v }));
        }
        case 'batch':
          return reply(await this.docs.writeBatch(uid, message.writes, message.opId));
        case 'sub':
          return this.subscribe(connection, uid, message);
        case 'unsub': {
          const sid = message.sid;
          if (connection.subs.delete(sid)) this.countSubs(uid, -1);
          connection.behind.delete(sid);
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
              version: 0,
            }
          : { kind: 'doc', path: parsed.path, version: 0 };
      let text: string;
      if (sub.kind === 'doc') {
        const doc = this.docs.readRaw(uid, sub.path);
        const v = this.docs.versionText(this.docs.currentVersion(uid));
        text = `{"t":"snap","sid":${JSON.stringify(sid)},${docBody(doc.id, doc.path, doc.data, v)}`;
      } else {
        const answer = this.docs.query(uid, sub.path, sub.field, sub.direction, message.since);
        sub.version = answer.version;
        text = `{"t":"${answer.kind === 'full' ? 'snap' : 'changes'}","sid":${JSON.stringify(sid)},${this.answerBody(answer)}`;
      }
      // A resubscription replaces what the old one of that sid was waiting for.
      connection.behind.delete(sid);
      const held = connection.held.get(sid);
      if (held) {
        connection.held.delete(sid);
        connection.heldBytes -= held.length;
      }
      connection.subs.set(sid, sub);
      if (!known) this.countSubs(uid, 1);
      connection.send(text);
    } catch (error) {
      connection.send(serverFrame({ t: 'sub-error', sid, error: errorOf(error) }));
    }
  }

  /** A list answer's frame after its `"sid":…,` member. */
  private answerBody(answer: FullAnswer | ChangesAnswer): string {
    const v = JSON.stringify(this.docs.versionText(answer.version));
    if (answer.kind === 'full') return `"v":${v},"docs":[${answer.docs.map(itemJson).join(',')}]}`;
    return `"v":${v},"upserts":[${answer.upserts.map(itemJson).join(',')}],"removes":${JSON.stringify(answer.removes)}}`;
  }

  /** Sends a list that fell behind what changed since its own version, read from the database. */
  private catchUp(connection: Connection, sid: string): void {
    const uid = connection.uid;
    const sub = connection.subs.get(sid);
    if (!uid || !sub || sub.kind !== 'query' || !this.sessionStands(connection)) return;
    try {
      const since = this.docs.versionText(sub.version);
      const answer = this.docs.query(uid, sub.path, sub.field, sub.direction, since);
      connection.sendShared(
        answer.kind === 'full' ? 'snap' : 'changes',
        sid,
        this.answerBody(answer),
      );
      sub.version = answer.version;
    } catch (error) {
      connection.send(serverFrame({ t: 'sub-error', sid, error: errorOf(error) }));
    }
  }

  private changed(uid: string, changes: DocumentChange[]): void {
    if (!this.byUid.has(uid)) return;
    let list = this.pending.get(uid);
    if (!list) this.pending.set(uid, (list = []));
    list.push(...changes);
    // After the acknowledgements: the batch's writers hear of their writes first.
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flushChanges());
    }
  }

  private flushChanges(): void {
    this.flushQueued = false;
    const pending = [...this.pending];
    this.pending.clear();
    for (const [uid, changes] of pending) {
      const connections = this.byUid.get(uid);
      if (connections) this.fanOut(uid, changes, connections);
    }
  }

  /**
   * Sends one user's committed changes to every subscription they touch: a
   * document its newest state, a list the documents changed since the
   * version its client holds (each once, at its newest), bringing it to the
   * batch's version. Bodies are built once per list and shared.
   */
  private fanOut(uid: string, changes: DocumentChange[], connections: Set<Connection>): void {
    const newest = new Map<string, DocumentChange>();
    for (const change of changes) {
      newest.delete(change.path);
      newest.set(change.path, change);
    }
    let top = 0;
    for (const change of changes) top = Math.max(top, change.version);
    const v = this.docs.versionText(top);
    const docBodies = new Map<string, Buffer>();
    const listBodies = new Map<string, Buffer>();
    const listBody = (parent: string, after: number): Buffer | null => {
      const key = `${parent}|${after}`;
      let body = listBodies.get(key);
      if (body === undefined) {
        const upserts: string[] = [];
        const removes: string[] = [];
        for (const change of newest.values()) {
          if (change.parent !== parent || change.version <= after) continue;
          if (change.data === null) removes.push(change.id);
          else upserts.push(`{"id":${JSON.stringify(change.id)},"data":${change.data}}`);
        }
        if (!upserts.length && !removes.length) return null;
        body = Buffer.from(
          `"v":${JSON.stringify(v)},"upserts":[${upserts.join(',')}],"removes":${JSON.stringify(removes)}}`,
        );
        listBodies.set(key, body);
      }
      return body;
    };
    // The lowest version in the batch per list: a subscription at or past it
    // was answered after some of these changes and needs only the later ones.
    const lowest = new Map<string, number>();
    for (const change of changes) {
      lowest.set(change.parent, Math.min(lowest.get(change.parent) ?? Infinity, change.version));
    }
    for (const connection of connections) {
      if (!this.sessionStands(connection)) continue;
      for (const [sid, sub] of connection.subs) {
        if (sub.kind === 'doc') {
          const change = newest.get(sub.path);
          if (!change) continue;
          let body = docBodies.get(sub.path);
          if (body === undefined) {
            body = Buffer.from(docBody(change.id, change.path, change.data, v));
            docBodies.set(sub.path, body);
          }
          connection.sendSnapshot(sid, body);
          continue;
        }
        const low = lowest.get(sub.path);
        if (low === undefined || sub.version >= top) continue;
        const body = listBody(sub.path, sub.version >= low ? sub.version : -1);
        if (body) connection.sendChanges(sid, sub, body, top);
      }
    }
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

/** A document snapshot's frame after its `"sid":…,` member. */
function docBody(id: string, path: string, data: string | null, v: string): string {
  return `"doc":${docJson(id, path, data)},"v":${JSON.stringify(v)}}`;
}

function itemJson(doc: { id: string; data: string }): string {
  return `{"id":${JSON.stringify(doc.id)},"data":${doc.data}}`;
}
