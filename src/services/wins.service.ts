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
      snapshot.docs.map((doc) => {
        const win = Win.fromMap(
          fromSnapshot({ id: doc.id, path: '', exists: true, data: doc.data }),
        );
        win.pending = doc.pending === true;
        return win;
      }),
    );
  }
}
