/**
 * The document store over Firestore, with the port's exact semantics: a
 * merge-write replaces each given key whole, an add fixes its id on the client
 * before sending, an update fails with 'not-found' on a missing document, and
 * each live delivery is the whole current result, in which a document that did
 * not change is the same object as in the delivery before.
 *
 * While the device is offline a write resolves once the SDK holds it in its
 * local cache (persistent where the browser allows), and the SDK sends it when
 * the network returns; a refusal that comes then is announced on
 * `refusedWrites`, and the SDK's own view takes the write back.
 */

import {
  FieldPath,
  clearIndexedDbPersistence,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  updateDoc,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QueryDocumentSnapshot,
  type QuerySnapshot as FirestoreQuerySnapshot,
} from 'firebase/firestore';
import type { Stream } from '../../lib/stream';
import {
  BackendError,
  MAX_BATCH_WRITES,
  type BatchWrite,
  type RefusedWrite,
  type DocData,
  type DocSnapshot,
  type OrderBy,
  type QueryChange,
  type QueryDoc,
  type QuerySnapshot,
  type StorePort,
} from '../backend.port';
import { toBackendError } from './firebase.errors';
import { Broadcast, vendorStream } from './firebase.streams';
import { readSnapshotData, toSdkData } from './firestore.values';

function docSnapshot(snapshot: DocumentSnapshot): DocSnapshot {
  const exists = snapshot.exists();
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists,
    data: readSnapshotData(snapshot, exists),
  };
}

/** Top-level keys as field paths, so a key with a dot names that key and nothing nested. */
function topLevelPaths(data: DocData): FieldPath[] {
  return Object.keys(data).map((key) => new FieldPath(key));
}

/** users/{uid} and users/{uid}/wins/{id}: the documents whose layout the rules check. */
function isOwnLayoutPath(path: string, uid: string): boolean {
  const parts = path.split('/').filter((part) => part !== '');
  return (
    parts[0] === 'users' &&
    parts[1] === uid &&
    (parts.length === 2 || (parts.length === 4 && parts[2] === 'wins'))
  );
}

/** Whether the browser says it has no network (never in Node). */
function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Resolves when the browser reports losing the network; returns its removal too. */
function whenOffline(): { promise: Promise<void>; cancel: () => void } {
  if (typeof window === 'undefined') return { promise: new Promise(() => {}), cancel: () => {} };
  let cancel = () => {};
  const promise = new Promise<void>((resolve) => {
    const listener = () => resolve();
    window.addEventListener('offline', listener);
    cancel = () => window.removeEventListener('offline', listener);
  });
  return { promise, cancel };
}

export class FirebaseStoreAdapter implements StorePort {
  /**
   * @param signedInUid the signed-in user's id, or null; it turns the rules'
   *   single refusal code into the port's finer ones.
   */
  constructor(
    private readonly db: () => Firestore,
    private readonly signedInUid: () => string | null = () => null,
    /**
     * Whether the signed-in session is over (its account deleted or its tokens
     * revoked), checked with the service; it signs the session out when so.
     */
    private readonly sessionEnded: () => Promise<boolean> = async () => false,
    /** Where refusals are announced; shared by the instances made after each sign-out. */
    private readonly refused: Broadcast<RefusedWrite> = new Broadcast<RefusedWrite>(),
  ) {}

  /**
   * Closes this instance and deletes the cache it kept on the device (the
   * documents seen and writes not yet sent), so the next person on the device
   * sees nothing of the last one. Another tab still holding the cache keeps
   * it from being deleted; that is logged, not thrown.
   */
  async clear(): Promise<void> {
    const db = this.db();
    await terminate(db);
    // Without IndexedDB the cache was in memory and went with the instance.
    if (typeof indexedDB !== 'undefined') await clearIndexedDbPersistence(db);
  }

  /**
   * The rules refuse every request with 'permission-denied'. The port, like
   * the embedded backend, says 'unauthenticated' when nobody is signed in, and
   * 'invalid-argument' for the owner's own profile or win: the rules let the
   * owner write those whenever the document fits its layout.
   */
  private refusal(failure: unknown, path: string, write: boolean): BackendError {
    const error = toBackendError(failure);
    if (error.code !== 'permission-denied') return error;
    const uid = this.signedInUid();
    if (uid === null) return new BackendError('unauthenticated', error.message, error.details);
    if (write && isOwnLayoutPath(path, uid)) {
      return new BackendError('invalid-argument', error.message, error.details);
    }
    return error;
  }

  /**
   * A refused write of the owner's own document. An ID token outlives its
   * account by up to an hour; when the session turns out to be over, the port
   * says 'unauthenticated', as the embedded backend does.
   */
  private async writeRefusal(failure: unknown, path: string): Promise<BackendError> {
    const error = this.refusal(failure, path, true);
    const ruled = (error.details as { vendorCode?: unknown } | undefined)?.vendorCode;
    if (error.code === 'invalid-argument' && ruled === 'permission-denied') {
      if (await this.sessionEnded()) {
        return new BackendError('unauthenticated', 'The session has ended.', error.details);
      }
    }
    return error;
  }

  refusedWrites(): Stream<RefusedWrite> {
    return this.refused;
  }

  /**
   * Waits for the server's acknowledgement of `ack` while online. Offline, it
   * resolves once the write is in the local cache: the SDK queues cache reads
   * behind its writes, so a read of the document returns after the write is
   * kept. A refusal that comes later is announced instead of thrown.
   */
  private async acknowledged(
    ack: Promise<void>,
    path: string,
    op: RefusedWrite['op'],
    data: DocData | null,
    previous: Promise<DocData | null>,
  ): Promise<void> {
    const kept = async () => {
      await getDocFromCache(doc(this.db(), path)).catch(() => undefined);
      const before = await previous;
      ack.catch(async (failure: unknown) => {
        this.refused.emit({
          path,
          op,
          data,
          previous: before,
          error: await this.writeRefusal(failure, path),
        });
      });
    };
    if (deviceOffline()) return kept();
    const offline = whenOffline();
    try {
      const first = await Promise.race([ack.then(() => 'ack' as const), offline.promise]);
      if (first !== 'ack') await kept();
    } finally {
      offline.cancel();
    }
  }

  /** The document as the local cache holds it, for a refusal's message. */
  private async cached(path: string): Promise<DocData | null> {
    try {
      const snapshot = await getDocFromCache(doc(this.db(), path));
      return readSnapshotData(snapshot, snapshot.exists());
    } catch {
      return null;
    }
  }

  private async request<T>(path: string, write: boolean, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (failure) {
      throw write ? await this.writeRefusal(failure, path) : this.refusal(failure, path, false);
    }
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return this.request(path, false, async () => docSnapshot(await getDoc(doc(this.db(), path))));
  }

  watchDoc(path: string): Stream<DocSnapshot> {
    return vendorStream((next, error) => {
      try {
        return onSnapshot(
          doc(this.db(), path),
          (snapshot) => {
            let value: DocSnapshot;
            try {
              value = docSnapshot(snapshot);
            } catch (failure) {
              error(toBackendError(failure));
              return;
            }
            next(value);
          },
          (failure) => error(this.refusal(failure, path, false)),
        );
      } catch (failure) {
        error(toBackendError(failure));
        return () => {};
      }
    });
  }

  setDocMerge(path: string, data: DocData): Promise<void> {
    return this.request(path, true, async () => {
      const ref = doc(this.db(), path);
      const previous = this.cached(path);
      // mergeFields replaces each named key whole; merge: true would merge nested maps.
      const ack = setDoc(ref, toSdkData(data), { mergeFields: topLevelPaths(data) });
      await this.acknowledged(ack, ref.path, 'merge', data, previous);
    });
  }

  async addDoc(collectionPath: string, data: DocData): Promise<string> {
    let path = collectionPath;
    try {
      const sdkData = toSdkData(data);
      // The id is made on the client and the write is a set, so a write the SDK
      // sends again after a lost acknowledgement lands on the same document.
      const ref = doc(collection(this.db(), collectionPath));
      path = ref.path;
      await this.acknowledged(setDoc(ref, sdkData), path, 'add', data, Promise.resolve(null));
      return ref.id;
    } catch (failure) {
      throw await this.writeRefusal(failure, path);
    }
  }

  async updateDoc(path: string, data: DocData): Promise<void> {
    const ref = doc(this.db(), path);
    try {
      const sdkData = toSdkData(data);
      const [first, ...more] = Object.entries(sdkData);
      const previous = this.cached(ref.path);
      // Field paths, so a key with a dot replaces that key instead of a nested one.
      const rest = more.flatMap(([key, value]) => [new FieldPath(key), value]);
      const ack = first
        ? updateDoc(ref, new FieldPath(first[0]), first[1], ...rest)
        : updateDoc(ref, {});
      await this.acknowledged(ack, ref.path, 'update', data, previous);
    } catch (failure) {
      const error = await this.writeRefusal(failure, path);
      // The rules refuse an update of a missing document before the store can
      // say it is missing; the owner may read it, so ask.
      if (error.code === 'invalid-argument' && !(await this.exists(ref))) {
        throw new BackendError('not-found', `No document at ${path}.`, error.details);
      }
      throw error;
    }
  }

  private async exists(ref: ReturnType<typeof doc>): Promise<boolean> {
    try {
      return (await getDocFromServer(ref)).exists();
    } catch {
      return true;
    }
  }

  deleteDoc(path: string): Promise<void> {
    return this.request(path, false, async () => {
      const ref = doc(this.db(), path);
      const previous = this.cached(ref.path);
      await this.acknowledged(deleteDoc(ref), ref.path, 'delete', null, previous);
    });
  }

  async writeBatch(writes: BatchWrite[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) {
      throw new BackendError('invalid-argument', `A batch is at most ${MAX_BATCH_WRITES} writes.`);
    }
    if (writes.length === 0) return;
    const path = writes[0]!.path;
    try {
      const batch = writeBatch(this.db());
      for (const write of writes) {
        const ref = doc(this.db(), write.path);
        if (write.op === 'delete') batch.delete(ref);
        else batch.set(ref, toSdkData(write.data), { mergeFields: topLevelPaths(write.data) });
      }
      await batch.commit();
    } catch (failure) {
      throw await this.writeRefusal(failure, path);
    }
  }

  watchQuery(collectionPath: string, order: OrderBy): Stream<QuerySnapshot> {
    return vendorStream((next, error) => {
      try {
        const ordered = query(
          collection(this.db(), collectionPath),
          orderBy(order.field, order.direction),
        );
        const result = new LiveResult();
        // Metadata changes too, so a document's pending mark goes when the server acknowledges.
        return onSnapshot(
          ordered,
          { includeMetadataChanges: true },
          (snapshot) => {
            let value: QuerySnapshot;
            try {
              value = result.apply(snapshot);
            } catch (failure) {
              error(toBackendError(failure));
              return;
            }
            // Only the cache's state changed (online, offline): nothing for the list.
            if (value.changes?.length === 0) return;
            next(value);
          },
          (failure) => error(this.refusal(failure, collectionPath, false)),
        );
      } catch (failure) {
        error(toBackendError(failure));
        return () => {};
      }
    });
  }
}

function queryDoc(snapshot: QueryDocumentSnapshot): QueryDoc {
  const data = readSnapshotData(snapshot, true) ?? {};
  return snapshot.metadata.hasPendingWrites
    ? { id: snapshot.id, data, pending: true }
    : { id: snapshot.id, data };
}

/**
 * One live query's ordered result as this device holds it. Each snapshot's
 * `docChanges()` is applied to it, so only changed documents are read; the
 * others keep their `QueryDoc` objects from the previous delivery.
 */
export class LiveResult {
  private order: QueryDoc[] | undefined;

  apply(snapshot: FirestoreQuerySnapshot): QuerySnapshot {
    const held = this.order;
    // Dropped first, so a snapshot that fails part-way is followed by a whole answer.
    this.order = undefined;
    if (held === undefined) {
      const docs = snapshot.docs.map(queryDoc);
      this.order = docs;
      return { docs: [...docs] };
    }
    const changes: QueryChange[] = [];
    // Each index holds once the changes before it are applied.
    // With metadata: an acknowledged write changes only hasPendingWrites, and its mark must go.
    for (const change of snapshot.docChanges({ includeMetadataChanges: true })) {
      const id = change.doc.id;
      if (change.oldIndex >= 0) held.splice(change.oldIndex, 1);
      if (change.type !== 'removed') held.splice(change.newIndex, 0, queryDoc(change.doc));
      changes.push({ type: change.type, id });
    }
    if (held.length !== snapshot.size) {
      // Not the result the store holds: start again from the snapshot as a whole.
      const docs = snapshot.docs.map(queryDoc);
      this.order = docs;
      return { docs: [...docs] };
    }
    this.order = held;
    return { docs: [...held], changes };
  }
}
