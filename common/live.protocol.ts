/**
 * The live socket's protocol between the app's client and the embedded
 * server: every frame is a JSON map whose "t" names its kind. Each side
 * checks what it receives against these schemas before acting on it.
 *
 * Document maps travel in the wire encoding (wire.codec.ts); the schemas
 * check only that they are maps, and the codec checks their values.
 */

// The mini build: the client carries this module, and the full one would
// weigh more than all the rest of the local backend.
import { z } from 'zod/mini';
import { MAX_BATCH_WRITES } from './batch.limits.ts';

export const WRITE_OPS = ['add', 'merge', 'update', 'delete'] as const;
export type WriteOp = (typeof WRITE_OPS)[number];

export const BATCH_OPS = ['merge', 'delete'] as const;
export type BatchOp = (typeof BATCH_OPS)[number];
export { MAX_BATCH_WRITES };

/**
 * The frames' schemas, built on first use: building them is this module's
 * whole cost at load, and the app's first screen sends or reads no frame.
 */
function buildSchemas() {
  /** A request's tag, chosen by the client and echoed in its answer. */
  const requestId = z.union([z.number(), z.string(), z.null()]);
  /** A document map as the wire carries it; its values are checked by the codec. */
  const wireMap = z.record(z.string(), z.unknown());

  // ---------------------------------------------------------------------------
  // Client → server

  const authFrame = z.object({ t: z.literal('auth'), token: z.string() });
  const getFrame = z.object({ t: z.literal('get'), id: z.optional(requestId), path: z.string() });
  const writeFrame = z.object({
    t: z.literal('write'),
    id: z.optional(requestId),
    op: z.enum(WRITE_OPS),
    path: z.string(),
    /** Absent for a delete. */
    data: z.optional(wireMap),
    /** For an add: the id the client proposes, so a resent add cannot create a twin. */
    docId: z.optional(z.string()),
    /** Idempotency key: a write seen before returns its first result and changes nothing. */
    opId: z.optional(z.string()),
  });
  /** One write of a batch: a merge (which creates a missing document) or a delete. */
  const batchWrite = z.object({
    op: z.enum(BATCH_OPS),
    path: z.string(),
    /** Absent for a delete. */
    data: z.optional(wireMap),
  });
  /** Writes committed together in one transaction: all of them land, or none. */
  const batchFrame = z.object({
    t: z.literal('batch'),
    id: z.optional(requestId),
    writes: z.array(batchWrite).check(z.maxLength(MAX_BATCH_WRITES)),
    /** Idempotency key, as for a single write. */
    opId: z.optional(z.string()),
  });
  const orderBy = z.object({ field: z.string(), direction: z.enum(['asc', 'desc']) });
  const subFrame = z.object({
    t: z.literal('sub'),
    sid: z.string(),
    path: z.string(),
    /** For a collection: the wins by "date". */
    orderBy: z.optional(orderBy),
    /**
     * For a collection: the version of the list the client holds (the `v` of
     * the last answer it applied). The server then answers with what changed
     * since, or with the whole list when it cannot tell.
     */
    since: z.optional(z.string()),
  });
  const unsubFrame = z.object({ t: z.literal('unsub'), sid: z.string() });
  const pushRegisterFrame = z.object({
    t: z.literal('push-register'),
    id: z.optional(requestId),
    token: z.string(),
  });

  const clientMessageSchema = z.discriminatedUnion('t', [
    authFrame,
    getFrame,
    writeFrame,
    batchFrame,
    subFrame,
    unsubFrame,
    pushRegisterFrame,
  ]);

  // ---------------------------------------------------------------------------
  // Server → client

  const wireError = z.object({ code: z.string(), message: z.string() });

  const wireDoc = z.object({
    id: z.string(),
    /** Full path without a leading slash. */
    path: z.string(),
    exists: z.boolean(),
    /** The document's map, or null when it does not exist. */
    data: z.nullable(wireMap),
  });

  const queryDoc = z.object({ id: z.string(), data: wireMap });

  const authOkFrame = z.object({ t: z.literal('auth-ok'), uid: z.string() });
  /** The token was refused, or the socket is over a limit; a close follows. */
  const authErrorFrame = z.object({ t: z.literal('auth-error'), error: wireError });
  const resOkFrame = z.object({
    t: z.literal('res'),
    id: z.optional(requestId),
    ok: z.literal(true),
    value: z.unknown(),
    /** For a write that changed a document: the version it took. */
    v: z.optional(z.string()),
  });
  const resErrorFrame = z.object({
    t: z.literal('res'),
    id: z.optional(requestId),
    ok: z.literal(false),
    error: wireError,
  });
  /**
   * A version of a user's documents, "<database id>.<change number>": the
   * client keeps the one of the last answer it applied and sends it back as
   * `since`, and compares two of them only through `versionIncludes`.
   */
  const version = z.string();
  /** A subscription's whole current result: the document, or the ordered wins. */
  const docSnapFrame = z.object({
    t: z.literal('snap'),
    sid: z.string(),
    doc: wireDoc,
    v: z.optional(version),
  });
  const querySnapFrame = z.object({
    t: z.literal('snap'),
    sid: z.string(),
    docs: z.array(queryDoc),
    v: z.optional(version),
  });
  /**
   * What changed in a query's result since the client's previous answer:
   * documents added or modified (their whole new data) and ids removed. The
   * client places each by the query's order; an id it does not hold is ignored.
   */
  const changesFrame = z.object({
    t: z.literal('changes'),
    sid: z.string(),
    v: version,
    upserts: z.array(queryDoc),
    removes: z.array(z.string()),
  });
  const subErrorFrame = z.object({ t: z.literal('sub-error'), sid: z.string(), error: wireError });
  const pushFrame = z.object({
    t: z.literal('push'),
    messageId: z.string(),
    data: z.record(z.string(), z.string()),
    notification: z.object({ title: z.string(), body: z.string() }),
  });

  // A union on "t" (and on "ok" or the result's key where two share a "t"):
  // zod's discriminated union takes one key only, so the options are tried in turn.
  const serverMessageSchema = z.union([
    authOkFrame,
    authErrorFrame,
    resOkFrame,
    resErrorFrame,
    docSnapFrame,
    querySnapFrame,
    changesFrame,
    subErrorFrame,
    pushFrame,
  ]);
  const clientTypes: ReadonlySet<unknown> = new Set(
    clientMessageSchema.def.options.flatMap((o) => o.shape.t.def.values),
  );
  return {
    clientMessageSchema,
    serverMessageSchema,
    clientTypes,
    getFrame,
    writeFrame,
    batchFrame,
    subFrame,
    pushRegisterFrame,
    wireError,
    wireDoc,
    docSnapFrame,
    querySnapFrame,
    changesFrame,
    pushFrame,
  };
}

type Schemas = ReturnType<typeof buildSchemas>;
let built: Schemas | undefined;
const schemas = (): Schemas => (built ??= buildSchemas());

export type ClientMessage = z.infer<Schemas['clientMessageSchema']>;
export type ClientMessageType = ClientMessage['t'];
export type SubscribeMessage = z.infer<Schemas['subFrame']>;
export type WriteMessage = z.infer<Schemas['writeFrame']>;
export type BatchMessage = z.infer<Schemas['batchFrame']>;
/** A request the client sends and waits on; the connection adds its id. */
export type ClientRequest =
  | Omit<z.infer<Schemas['getFrame']>, 'id'>
  | Omit<WriteMessage, 'id'>
  | Omit<BatchMessage, 'id'>
  | Omit<z.infer<Schemas['pushRegisterFrame']>, 'id'>;
/** What a subscription asks for; the connection adds its kind and sid. */
export type SubscribeRequest = Omit<SubscribeMessage, 't' | 'sid'>;
export type WireError = z.infer<Schemas['wireError']>;
export type WireDoc = z.infer<Schemas['wireDoc']>;
export type ServerMessage = z.infer<Schemas['serverMessageSchema']>;
export type SnapMessage = z.infer<Schemas['docSnapFrame']> | z.infer<Schemas['querySnapFrame']>;
export type ChangesMessage = z.infer<Schemas['changesFrame']>;
/** What a subscription receives: a whole result, or the changes to the one before. */
export type SubscriptionMessage = SnapMessage | ChangesMessage;
export type PushFrame = z.infer<Schemas['pushFrame']>;
export type PushPayload = Omit<PushFrame, 't'>;

export type ClientParse =
  | { ok: true; message: ClientMessage }
  /**
   * `known`: the frame names a kind of this protocol; `fields`: the top-level
   * keys that failed, so the receiver answers as its own checks of them would.
   */
  | { ok: false; known: boolean; fields: string[]; message: string };

/** Checks a parsed frame (any JSON map or list) against the client's messages. */
export function parseClientMessage(frame: unknown): ClientParse {
  const result = schemas().clientMessageSchema.safeParse(frame);
  if (result.success) return { ok: true, message: result.data };
  const type = (frame as { t?: unknown } | null)?.t;
  const known = schemas().clientTypes.has(type);
  if (!known)
    return { ok: false, known, fields: ['t'], message: `Unknown message type "${String(type)}".` };
  const fields = [...new Set(result.error.issues.map((issue) => String(issue.path[0] ?? '')))];
  const message = result.error.issues
    .map((issue) => {
      const where = issue.path.join('.') || 'frame';
      return issue.code === 'invalid_type'
        ? `${where}: expected ${issue.expected}`
        : `${where}: invalid`;
    })
    .join('; ');
  return { ok: false, known, fields, message: `Invalid "${String(type)}" frame: ${message}` };
}

/** The text of a server frame. */
export function serverFrame(message: ServerMessage): string {
  return JSON.stringify(message);
}

/** Checks a parsed frame against the server's messages; null when it is none of them. */
export function parseServerMessage(frame: unknown): ServerMessage | null {
  const result = schemas().serverMessageSchema.safeParse(frame);
  return result.success ? result.data : null;
}

const VERSION_TEXT = /^([A-Za-z0-9_-]{1,32})\.(0|[1-9][0-9]{0,15})$/;

/**
 * Whether a subscription at version `held` has already had the change that
 * took version `change`: both of one database, and `held` not older.
 */
export function versionIncludes(held: string | undefined, change: string): boolean {
  const a = held === undefined ? null : VERSION_TEXT.exec(held);
  const b = VERSION_TEXT.exec(change);
  if (!a || !b || a[1] !== b[1]) return false;
  return Number(a[2]) >= Number(b[2]);
}
