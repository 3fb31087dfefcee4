/**
 * The document store: the profile "users/{uid}" and the wins
 * "users/{uid}/wins/{id}", each readable and writable by its owner alone.
 * Documents are kept as their wire encoding (JSON with {"$int"} for large
 * integers), so snapshots go out without re-encoding.
 */

import { BackendError, type DocData } from '../../common/backend.types.ts';
import { decodeMap, encodeMap } from '../../common/wire.codec.ts';
import { newDocId } from '../../common/id.generator.ts';
import { MAX_BATCH_WRITES, type WriteOp } from '../../common/live.protocol.ts';
import type { Db, GroupCommit } from '../plugins/database.store.ts';
import { AccountsRepository } from '../repositories/accounts.repository.ts';
import { DocumentsRepository } from '../repositories/documents.repository.ts';
import {
  LIMITS,
  isValidId,
  parsePath,
  validate,
  type ParsedPath,
} from '../../common/layouts.schema.ts';

/**
 * data stays unknown here because it is still in wire form; write() decodes it before anything is
 * queued, and apply() works on the decoded copy. The id matters to an add alone, since the other
 * operations take theirs from the path.
 */
export interface WriteRequest {
  op: WriteOp;
  path: string;
  data?: unknown;
  /** For add: the id the client proposes, so a retried add cannot create a twin. */
  id?: unknown;
  /** Idempotency key: a write seen before returns its first result and changes nothing. */
  opId?: unknown;
}

/**
 * Serialized as JSON beside the opId, so a repeated write can be answered from the stored text
 * without running again.
 */
export interface WriteResult {
  /** The document id (the new id for an add). */
  id: string;
}

/** One committed change of a document, as the live subscriptions need it. */
export interface DocumentChange {
  path: string;
  /** The collection path ("users" for a profile). */
  parent: string;
  id: string;
  /** The user's change number this write took. */
  version: number;
  /** The stored wire text, or null once deleted. */
  data: string | null;
}

/** Listens for committed changes: the uid and what changed, in commit order. */
export type ChangeListener = (uid: string, changes: DocumentChange[]) => void;

/** A collection's documents as wire texts, in the query's order, with the version they are at. */
export interface FullAnswer {
  kind: 'full';
  version: number;
  docs: { id: string; data: string }[];
}

/** What changed in a collection after a version the client holds. */
export interface ChangesAnswer {
  kind: 'changes';
  version: number;
  upserts: { id: string; data: string }[];
  removes: string[];
}

const APPLIED_WRITES_KEEP_MS = 24 * 3600 * 1000;
/**
 * How long a delete's tombstone is kept: a client that resumes with a version
 * from within this time gets the changes since; an older one gets the whole list.
 */
export const TOMBSTONES_KEEP_MS = 30 * 24 * 3600 * 1000;

/** Versions travel as "<database id>.<change number>", so one from another database is told apart. */
const VERSION = /^([A-Za-z0-9_-]{1,32})\.(0|[1-9][0-9]{0,15})$/;

export function denied(): BackendError {
  return new BackendError('permission-denied', 'Missing or insufficient permissions.');
}

/** Resolves a path the caller may use, or throws permission-denied. */
export function ownedPath(uid: string, raw: unknown): ParsedPath {
  // A malformed path and a path under another uid end in the same error, so the answer doesn't
  // tell the caller which it was.
  const parsed = parsePath(raw);
  if (!parsed || parsed.uid !== uid) throw denied();
  return parsed;
}

/** A write's operation id as checked: none, or a text of at most 128 characters. */
function checkedOpId(raw: unknown): string | undefined {
  if (raw !== undefined && (typeof raw !== 'string' || raw.length > 128)) {
    throw new BackendError('invalid-argument', 'opId must be a text of at most 128 characters.');
  }
  return raw;
}

/** A batch write's refusal, saying which write of the batch it was (counted from 1). */
function inBatch(error: unknown, index: number): unknown {
  if (!(error instanceof BackendError)) return error;
  return new BackendError(error.code, `Write ${index + 1} of the batch: ${error.message}`);
}

export class DocumentService {
  private readonly listeners = new Set<ChangeListener>();
  private readonly documents: DocumentsRepository;
  private readonly accounts: AccountsRepository;
  private databaseId: string | undefined;

  constructor(
    db: Db,
    private readonly writes: GroupCommit,
    private readonly now: () => number = Date.now,
  ) {
    this.documents = new DocumentsRepository(db);
    this.accounts = new AccountsRepository(db);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    // Listeners sit in a Set, so registering the same function twice keeps one entry and the first
    // unsubscribe removes it.
    return () => this.listeners.delete(listener);
  }

  /** The stored wire text of a document, or null. */
  readRaw(uid: string, rawPath: unknown): { id: string; path: string; data: string | null } {
    const parsed = ownedPath(uid, rawPath);
    if (parsed.type === 'wins')
      throw new BackendError('invalid-argument', 'A document path is required.');
    const data = this.documents.read(parsed.path);
    const id = parsed.type === 'profile' ? parsed.uid : parsed.id;
    // A missing document is not an error: data is null, while id and path are still filled in.
    return { id, path: parsed.path, data: data ?? null };
  }

  private get ownId(): string {
    return (this.databaseId ??= this.documents.databaseId());
  }

  /** The version text handed to clients for the user's change number `n`. */
  versionText(n: number): string {
    return `${this.ownId}.${n}`;
  }

  /** The user's current version. */
  currentVersion(uid: string): number {
    return this.documents.versionOf(uid).version;
  }

  /**
   * The collection's documents in the query's order: by "date", ties by id
   * ascending in either direction. With `since`, a version this database
   * handed out whose deletes are all still known, only what changed after it;
   * any other `since` (unknown, from another database, from the future, or
   * older than the kept tombstones) gets the whole list.
   */
  query(
    uid: string,
    rawPath: unknown,
    field: unknown,
    direction: unknown,
    since?: string,
  ): FullAnswer | ChangesAnswer {
    const parsed = ownedPath(uid, rawPath);
    if (parsed.type !== 'wins')
      throw new BackendError('invalid-argument', 'A collection path is required.');
    if (field !== 'date' || (direction !== 'asc' && direction !== 'desc')) {
      throw new BackendError(
        'invalid-argument',
        'The wins can be ordered by "date", "asc" or "desc", only.',
      );
    }
    const parent = parsed.path;
    const idOf = (path: string) => path.slice(parent.length + 1);
    const { version, prunedThrough } = this.documents.versionOf(uid);
    const held = this.heldVersion(since);
    if (held !== null && held <= version && held >= prunedThrough) {
      return {
        kind: 'changes',
        version,
        upserts: this.documents
          .changedSince(parent, held)
          .map((row) => ({ id: idOf(row.path), data: row.data })),
        removes: this.documents.deletedSince(parent, held).map(idOf),
      };
    }
    const docs = this.documents
      .ordered(parent, direction)
      .map((row) => ({ id: idOf(row.path), data: row.data }));
    return { kind: 'full', version, docs };
  }

  /** The change number in a version text of this database, or null. */
  private heldVersion(since: string | undefined): number | null {
    if (since === undefined) return null;
    const match = VERSION.exec(since);
    if (!match || match[1] !== this.ownId) return null;
    const n = Number(match[2]);
    return Number.isSafeInteger(n) ? n : null;
  }

  /** Validates and commits one write; resolves once it is durable. */
  async write(uid: string, request: WriteRequest): Promise<WriteResult> {
    return (await this.writeVersioned(uid, request)).result;
  }

  /**
   * The same, also giving the change number the write took: null when it
   * changed nothing (a delete of nothing, or a replay of an applied opId).
   */
  async writeVersioned(
    uid: string,
    request: WriteRequest,
  ): Promise<{ result: WriteResult; version: number | null }> {
    const target = ownedPath(uid, request.path);
    let data: DocData | undefined;
    if (request.op !== 'delete') data = decodeMap(request.data);
    const opId = checkedOpId(request.opId);
    return this.commitOnce(
      uid,
      opId,
      () => {
        const { result, change } = this.apply(uid, target, request, data);
        return {
          stored: result,
          answer: { result, version: change?.version ?? null },
          changes: change ? [change] : [],
        };
      },
      (result: WriteResult) => ({ result, version: null }),
    );
  }

  /**
   * Validates and commits a batch of writes in one transaction: every write
   * lands or none does. A refused write names its place in the batch.
   */
  async writeBatch(uid: string, writes: unknown, opIdRaw?: unknown): Promise<{ count: number }> {
    if (!Array.isArray(writes) || writes.length > MAX_BATCH_WRITES) {
      throw new BackendError(
        'invalid-argument',
        `A batch is a list of at most ${MAX_BATCH_WRITES} writes.`,
      );
    }
    const opId = checkedOpId(opIdRaw);
    const checked = writes.map((raw: unknown, index) => {
      const write = (raw ?? {}) as { op?: unknown; path?: unknown; data?: unknown };
      try {
        if (write.op !== 'merge' && write.op !== 'delete') {
          throw new BackendError('invalid-argument', 'A batch write is a merge or a delete.');
        }
        const target = ownedPath(uid, write.path);
        const data = write.op === 'merge' ? decodeMap(write.data) : undefined;
        return { request: { op: write.op, path: target.path } as WriteRequest, target, data };
      } catch (error) {
        throw inBatch(error, index);
      }
    });
    return this.commitOnce(
      uid,
      opId,
      () => {
        const changes: DocumentChange[] = [];
        checked.forEach(({ request, target, data }, index) => {
          try {
            const { change } = this.apply(uid, target, request, data);
            if (change) changes.push(change);
          } catch (error) {
            throw inBatch(error, index);
          }
        });
        const result = { count: checked.length };
        return { stored: result, answer: result, changes };
      },
      (result: { count: number }) => result,
    );
  }

  /**
   * Commits RUN in one transaction, once per OPID: a replay of an applied
   * operation changes nothing and answers REPLAY of the stored answer. The
   * changes made are announced to the listeners once committed.
   */
  private commitOnce<S, R>(
    uid: string,
    opId: string | undefined,
    run: () => { stored: S; answer: R; changes: DocumentChange[] },
    replay: (stored: S) => R,
  ): Promise<R> {
    let changed: DocumentChange[] = [];
    return this.writes.write(
      () => {
        changed = [];
        if (opId) {
          const seen = this.documents.appliedResult(uid, opId);
          if (seen !== undefined) return replay(JSON.parse(seen) as S);
        }
        const { stored, answer, changes } = run();
        if (opId) this.documents.recordApplied(uid, opId, JSON.stringify(stored), this.now());
        changed = changes;
        return answer;
      },
      () => {
        if (changed.length) for (const listener of this.listeners) listener(uid, changed);
      },
    );
  }

  private apply(
    uid: string,
    target: ParsedPath,
    request: WriteRequest,
    data: DocData | undefined,
  ): { result: WriteResult; change: DocumentChange | null } {
    const read = (path: string): DocData | null => {
      const text = this.documents.read(path);
      return text !== undefined ? decodeMap(JSON.parse(text)) : null;
    };
    const store = (path: string, parent: string, id: string, doc: DocData): DocumentChange => {
      const text = JSON.stringify(encodeMap(doc));
      if (Buffer.byteLength(text) > LIMITS.documentBytes) {
        throw new BackendError(
          'invalid-argument',
          `A document is at most ${LIMITS.documentBytes} bytes.`,
        );
      }
      const version = this.documents.nextVersion(uid);
      this.documents.upsert(path, uid, parent, text, this.now(), version);
      return { path, parent, id, version, data: text };
    };
    const check = (kind: 'profile' | 'win', doc: DocData, partial: boolean) => {
      const outcome = validate(kind, uid, doc, partial);
      if (!outcome.ok)
        throw new BackendError('invalid-argument', `Invalid ${kind} document: ${outcome.message}`);
    };

    // A write racing the account's deletion must not leave an orphan behind.
    if (!this.accounts.exists(uid)) {
      throw new BackendError('unauthenticated', 'The account no longer exists.');
    }
    if (request.op === 'add') {
      if (target.type !== 'wins')
        throw new BackendError('invalid-argument', 'Add needs a collection path.');
      if (request.id !== undefined && !isValidId(request.id)) {
        throw new BackendError(
          'invalid-argument',
          'A proposed id has 1–128 of the characters A–Z, a–z, 0–9, _ and -.',
        );
      }
      const id = (request.id as string | undefined) ?? newDocId();
      const path = `${target.path}/${id}`;
      check('win', data!, false);
      if (read(path))
        throw new BackendError('already-exists', `The document ${path} already exists.`);
      return { result: { id }, change: store(path, target.path, id, data!) };
    }

    if (target.type === 'wins')
      throw new BackendError('invalid-argument', 'A document path is required.');
    const kind = target.type === 'profile' ? 'profile' : 'win';
    const parent = target.type === 'profile' ? 'users' : target.collection;
    const id = target.type === 'profile' ? target.uid : target.id;

    if (request.op === 'delete') {
      // Deleting what is not there changes nothing and takes no version.
      if (this.documents.read(target.path) === undefined) return { result: { id }, change: null };
      const version = this.documents.nextVersion(uid);
      this.documents.delete(target.path, uid, parent, this.now(), version);
      return { result: { id }, change: { path: target.path, parent, id, version, data: null } };
    }
    if (request.op === 'merge' || request.op === 'update') {
      check(kind, data!, true);
      const existing = read(target.path);
      if (!existing && request.op === 'update') {
        throw new BackendError('not-found', `No document to update: ${target.path}`);
      }
      const merged = { ...(existing ?? {}), ...data! };
      check(kind, merged, false);
      return { result: { id }, change: store(target.path, parent, id, merged) };
    }
    throw new BackendError('invalid-argument', `Unknown write "${String(request.op)}".`);
  }

  /** Forgets idempotency keys older than a day and tombstones older than TOMBSTONES_KEEP_MS. */
  prune(): Promise<void> {
    return this.writes.write(() => {
      this.documents.forgetAppliedBefore(this.now() - APPLIED_WRITES_KEEP_MS);
      this.documents.pruneTombstonesBefore(this.now() - TOMBSTONES_KEEP_MS);
    });
  }
}
