/**
 * The document store, loaded when first needed: at start-up for a person
 * already signed in, otherwise as they sign in or on the first call that
 * needs it. The sign-in screen needs no documents, and the store's SDK is the
 * largest part of the Firebase build; listening for refused writes (which
 * start-up does for everyone) loads nothing.
 */
import type {
  BatchWrite,
  DocData,
  DocSnapshot,
  OrderBy,
  QuerySnapshot,
  RefusedWrite,
  StorePort,
} from '../backend.port';
import type { Stream } from '../../lib/stream';
import { laterStream } from '../later.deferred';
import { toBackendError } from './firebase.errors';

export class DeferredStore implements StorePort {
  private loading: Promise<StorePort> | undefined;

  /**
   * REFUSALS: the one stream every store made reports refused writes on, so
   * listening to them loads nothing (only a store in use can have any).
   */
  constructor(
    private readonly make: () => Promise<StorePort>,
    private readonly refusals?: Stream<RefusedWrite>,
  ) {}

  /** Loads the store; a failed load is tried again on the next call. */
  load(): Promise<StorePort> {
    if (!this.loading) {
      const loading = this.make();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /**
   * Drops the loaded store and deletes what it kept on the device; the next
   * call loads a fresh one.
   */
  async clear(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    const store = await loading?.catch(() => undefined);
    await (store as { clear?: () => Promise<void> } | undefined)?.clear?.();
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return this.load().then((s) => s.getDoc(path));
  }

  watchDoc(path: string): Stream<DocSnapshot> {
    return laterStream(() => this.load().then((s) => s.watchDoc(path)), toBackendError);
  }

  setDocMerge(path: string, data: DocData): Promise<void> {
    return this.load().then((s) => s.setDocMerge(path, data));
  }

  addDoc(collectionPath: string, data: DocData): Promise<string> {
    return this.load().then((s) => s.addDoc(collectionPath, data));
  }

  updateDoc(path: string, data: DocData): Promise<void> {
    return this.load().then((s) => s.updateDoc(path, data));
  }

  deleteDoc(path: string): Promise<void> {
    return this.load().then((s) => s.deleteDoc(path));
  }

  writeBatch(writes: BatchWrite[]): Promise<void> {
    return this.load().then((s) => s.writeBatch(writes));
  }

  watchQuery(collectionPath: string, orderBy: OrderBy): Stream<QuerySnapshot> {
    return laterStream(
      () => this.load().then((s) => s.watchQuery(collectionPath, orderBy)),
      toBackendError,
    );
  }

  refusedWrites(): Stream<RefusedWrite> {
    return (
      this.refusals ?? laterStream(() => this.load().then((s) => s.refusedWrites()), toBackendError)
    );
  }
}
