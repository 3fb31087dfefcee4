/**
 * The document store over Firestore, with the port's exact semantics: a
 * merge-write replaces each given key whole, an add fixes its id on the client
 * before sending, an update fails with 'not-found' on a missing document, and
 * each live delivery is the whole current result.
 */

import {
  FieldPath,
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import type { Stream } from '../../lib/stream';
import type { DocData, DocSnapshot, OrderBy, QuerySnapshot, StorePort } from '../backend.port';
import { guarded, toBackendError } from './firebase.errors';
import { vendorStream } from './firebase.streams';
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

export class FirebaseStoreAdapter implements StorePort {
  constructor(private readonly db: () => Firestore) {}

  getDoc(path: string): Promise<DocSnapshot> {
    return guarded(async () => docSnapshot(await getDoc(doc(this.db(), path))));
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
          (failure) => error(toBackendError(failure)),
        );
      } catch (failure) {
        error(toBackendError(failure));
        return () => {};
      }
    });
  }

  setDocMerge(path: string, data: DocData): Promise<void> {
    return guarded(async () => {
      const ref = doc(this.db(), path);
      // mergeFields replaces each named key whole; merge: true would merge nested maps.
      await setDoc(ref, toSdkData(data), { mergeFields: topLevelPaths(data) });
    });
  }

  addDoc(collectionPath: string, data: DocData): Promise<string> {
    return guarded(async () => {
      const sdkData = toSdkData(data);
      // The id is made on the client and the write is a set, so a write the SDK
      // sends again after a lost acknowledgement lands on the same document.
      const ref = doc(collection(this.db(), collectionPath));
      await setDoc(ref, sdkData);
      return ref.id;
    });
  }

  updateDoc(path: string, data: DocData): Promise<void> {
    return guarded(async () => {
      const ref = doc(this.db(), path);
      const sdkData = toSdkData(data);
      const [first, ...more] = Object.entries(sdkData);
      if (!first) {
        await updateDoc(ref, {});
        return;
      }
      // Field paths, so a key with a dot replaces that key instead of a nested one.
      const rest = more.flatMap(([key, value]) => [new FieldPath(key), value]);
      await updateDoc(ref, new FieldPath(first[0]), first[1], ...rest);
    });
  }

  deleteDoc(path: string): Promise<void> {
    return guarded(() => deleteDoc(doc(this.db(), path)));
  }

  watchQuery(collectionPath: string, order: OrderBy): Stream<QuerySnapshot> {
    return vendorStream((next, error) => {
      try {
        const ordered = query(
          collection(this.db(), collectionPath),
          orderBy(order.field, order.direction),
        );
        return onSnapshot(
          ordered,
          (snapshot) => {
            let value: QuerySnapshot;
            try {
              value = {
                docs: snapshot.docs.map((d) => ({
                  id: d.id,
                  data: readSnapshotData(d, true) ?? {},
                })),
              };
            } catch (failure) {
              error(toBackendError(failure));
              return;
            }
            next(value);
          },
          (failure) => error(toBackendError(failure)),
        );
      } catch (failure) {
        error(toBackendError(failure));
        return () => {};
      }
    });
  }
}
