import { fromSnapshot } from '../helpers/snapshot.helpers';
import type { Stream } from '../lib/stream';
import { mapStream } from '../lib/stream_map';
import { Win } from '../models/win.model';
import { backend } from '../platform/backend';
import { AuthService } from './auth.service';

export class WinsService {
  /**
   * The signed-in user's wins, newest first; each list is the whole collection.
   * A delivery with an unreadable win becomes an error; the query stays open.
   */
  static streamUserWins(): Stream<Win[]> {
    const uid = AuthService.currentUid;
    const query = backend().store.watchQuery(`/users/${uid}/wins`, {
      field: 'date',
      direction: 'desc',
    });
    return mapStream(query, (snapshot) =>
      snapshot.docs.map((doc) =>
        Win.fromMap(fromSnapshot({ id: doc.id, path: '', exists: true, data: doc.data })),
      ),
    );
  }
}

/** The first list a wins stream delivers, then the stream is closed. */
export function firstWins(stream: Stream<Win[]>): Promise<Win[]> {
  return new Promise((resolve, reject) => {
    let done = false;
    const subscription = stream.listen(
      (wins) => {
        if (done) return;
        done = true;
        resolve(wins);
        // The first delivery may come before listen() returned.
        queueMicrotask(() => subscription.cancel());
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error instanceof Error ? error : new Error(String(error)));
        queueMicrotask(() => subscription.cancel());
      },
    );
  });
}
