/**
 * The document store: the profile "users/{uid}" and the wins
 * "users/{uid}/wins/{id}", each readable and writable by its owner alone.
 * Documents are kept as their wire encoding (JSON with {"$int"} for large
 * integers), so snapshots go out without re-encoding.
 */

import { BackendError, type DocData, type DocValue } from '../../common/backend.types.ts';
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

export interface WriteRequest {
  op: WriteOp;
  path: string;
  data?: unknown;
  /** For add: the id the client proposes, so a retried add cannot create a twin. */
  id?: unknown;
  /** Idempotency key: a write seen before returns its first result and changes nothing. */
  opId?: unknown;
}

export interface WriteResult {
  /** The document id (the new id for an add). */
  id: string;
}

/** Listens for committed changes: the uid and the paths of documents changed. */
export type ChangeListener = (uid: string, paths: string[]) => void;

const APPLIED_WRITES_KEEP_MS = 24 * 3600 * 1000;

export function denied(): BackendError {
  return new BackendError('permission-denied', 'Missing or insufficient permissions.');
}

/** Resolves a path the caller may use, or throws permission-denied. */
export function ownedPath(uid: string, raw: unknown): ParsedPath {
  const parsed = parsePath(raw);
  if (!parsed || parsed.uid !== uid) throw denied();
  return parsed;
}

function compareValues(a: DocValue | undefined, b: DocValue | undefined): number {
  if (
    (typeof a === 'number' || typeof a === 'bigint') &&
    (typeof b === 'number' || typeof b === 'bigint')
  ) {
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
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
    return () => this.listeners.delete(listener);
  }

  /** The stored wire text of a document, or null. */
  readRaw(uid: string, rawPath: unknown): { id: string; path: string; data: string | null } {
    const parsed = ownedPath(uid, rawPath);
    if (parsed.type === 'wins')
      throw new BackendError('invalid-argument', 'A document path is required.');
    const data = this.documents.read(parsed.path);
    const id = parsed.type === 'profile' ? parsed.uid : parsed.id;
    return { id, path: parsed.path, data: data ?? null };
  }

  /** The collection's documents as wire texts, ordered by `field`. */
  queryRaw(
    uid: string,
    rawPath: unknown,
    field: unknown,
    direction: unknown,
  ): { id: string; data: string }[] {
    const parsed = ownedPath(uid, rawPath);
    if (parsed.type !== 'wins')
      throw new BackendError('invalid-argument', 'A collection path is required.');
    if (field !== 'date' || (direction !== 'asc' && direction !== 'desc')) {
      throw new BackendError(
        'invalid-argument',
        'The wins can be ordered by "date", "asc" or "desc", only.',
      );
    }
    const rows = this.documents.children(parsed.path);
    const sign = direction === 'desc' ? -1 : 1;
    return rows
      .map((row) => ({
        id: row.path.slice(parsed.path.length + 1),
        data: row.data,
        key: decodeMap(JSON.parse(row.data))[field],
      }))
      .sort(
        (a, b) => sign * compareValues(a.key, b.key) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      )
      .map(({ id, data }) => ({ id, data }));
  }

  /** Validates and commits one write; resolves once it is durable. */
  async write(uid: string, request: WriteRequest): Promise<WriteResult> {
    const target = ownedPath(uid, request.path);
    let data: DocData | undefined;
    if (request.op !== 'delete') data = decodeMap(request.data);
    if (
      request.opId !== undefined &&
      (typeof request.opId !== 'string' || request.opId.length > 128)
    ) {
      throw new BackendError('invalid-argument', 'opId must be a text of at most 128 characters.');
    }
    const opId = request.opId as string | undefined;
    let changed: string[] = [];
    return this.writes.write(
      () => {
        if (opId) {
          const seen = this.documents.appliedResult(uid, opId);
          if (seen !== undefined) {
            changed = [];
            return JSON.parse(seen) as WriteResult;
          }
        }
        const { result, path } = this.apply(uid, target, request, data);
        changed = [path];
        if (opId) {
          this.documents.recordApplied(uid, opId, JSON.stringify(result), this.now());
        }
        return result;
      },
      () => {
        if (changed.length) for (const listener of this.listeners) listener(uid, changed);
      },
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
    if (opIdRaw !== undefined && (typeof opIdRaw !== 'string' || opIdRaw.length > 128)) {
      throw new BackendError('invalid-argument', 'opId must be a text of at most 128 characters.');
    }
    const opId = opIdRaw as string | undefined;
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
    let changed: string[] = [];
    return this.writes.write(
      () => {
        if (opId) {
          const seen = this.documents.appliedResult(uid, opId);
          if (seen !== undefined) {
            changed = [];
            return JSON.parse(seen) as { count: number };
          }
        }
        const paths: string[] = [];
        checked.forEach(({ request, target, data }, index) => {
          try {
            paths.push(this.apply(uid, target, request, data).path);
          } catch (error) {
            throw inBatch(error, index);
          }
        });
        const result = { count: checked.length };
        if (opId) this.documents.recordApplied(uid, opId, JSON.stringify(result), this.now());
        changed = paths;
        return result;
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
  ): { result: WriteResult; path: string } {
    const read = (path: string): DocData | null => {
      const text = this.documents.read(path);
      return text !== undefined ? decodeMap(JSON.parse(text)) : null;
    };
    const store = (path: string, parent: string, doc: DocData) => {
      const text = JSON.stringify(encodeMap(doc));
      if (Buffer.byteLength(text) > LIMITS.documentBytes) {
        throw new BackendError(
          'invalid-argument',
          `A document is at most ${LIMITS.documentBytes} bytes.`,
        );
      }
      this.documents.upsert(path, uid, parent, text, this.now());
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
      store(path, target.path, data!);
      return { result: { id }, path };
    }

    if (target.type === 'wins')
      throw new BackendError('invalid-argument', 'A document path is required.');
    const kind = target.type === 'profile' ? 'profile' : 'win';
    const parent = target.type === 'profile' ? 'users' : target.collection;
    const id = target.type === 'profile' ? target.uid : target.id;

    if (request.op === 'delete') {
      this.documents.delete(target.path);
      return { result: { id }, path: target.path };
    }
    if (request.op === 'merge' || request.op === 'update') {
      check(kind, data!, true);
      const existing = read(target.path);
      if (!existing && request.op === 'update') {
        throw new BackendError('not-found', `No document to update: ${target.path}`);
      }
      const merged = { ...(existing ?? {}), ...data! };
      check(kind, merged, false);
      store(target.path, parent, merged);
      return { result: { id }, path: target.path };
    }
    throw new BackendError('invalid-argument', `Unknown write "${String(request.op)}".`);
  }

  /** Forgets idempotency keys older than a day. */
  pruneAppliedWrites(): void {
    this.documents.forgetAppliedBefore(this.now() - APPLIED_WRITES_KEEP_MS);
  }
}
