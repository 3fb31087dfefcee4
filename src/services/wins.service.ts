import { fromSnapshot } from '../helpers/snapshot.helpers';
import type { Stream, Subscription } from '../lib/stream';
import { mapStream } from '../lib/stream_map';
import { Win } from '../models/win.model';
import { backend } from '../platform/backend';
import type { QueryDoc, QuerySnapshot } from '../platform/backend.port';
import { AuthService } from './auth.service';

/**
 * One delivery of the wins query: the whole list, newest first, and, when the
 * delivery follows an earlier one of the same stream, which wins left and came.
 * A win unchanged since that delivery is the same object as there; a changed
 * one is a new object, its old one among `removed` and its new one among `added`.
 */
export interface WinsDelivery {
  wins: Win[];
  changes?: WinsChanges;
}

export interface WinsChanges {
  /** New objects, in list order. */
  added: Win[];
  /** Objects of the previous delivery that are not in this one. */
  removed: Win[];
}

function winOf(doc: QueryDoc): Win {
  const win = Win.fromMap(fromSnapshot({ id: doc.id, path: '', exists: true, data: doc.data }));
  if (doc.pending) win.pending = true;
  return win;
}

/**
 * Turns query snapshots into deliveries of wins, reusing the `Win` of every
 * document that is the same object as in the previous snapshot. The previous
 * and the new documents are walked side by side: unchanged documents keep
 * their relative order, and the documents a snapshot names as changed are the
 * only ones that may stand between them.
 */
export class WinsDeliveries {
  private docs: QueryDoc[] | undefined;
  private wins: Win[] = [];

  next(snapshot: QuerySnapshot): WinsDelivery {
    const previousDocs = this.docs;
    const previousWins = this.wins;
    // Forgotten until this delivery is read whole, so a failed one is followed by a fresh start.
    this.docs = undefined;
    if (!previousDocs || !snapshot.changes) {
      const wins = snapshot.docs.map(winOf);
      this.docs = snapshot.docs;
      this.wins = wins;
      return { wins };
    }
    const changed = new Set(snapshot.changes.map((change) => change.id));
    const docs = snapshot.docs;
    const wins = new Array<Win>(docs.length);
    const added: Win[] = [];
    const removed: Win[] = [];
    let i = 0;
    for (let j = 0; j < docs.length; j += 1) {
      const doc = docs[j] as QueryDoc;
      while (i < previousDocs.length && previousDocs[i] !== doc) {
        const old = previousDocs[i] as QueryDoc;
        if (!changed.has(old.id)) break;
        removed.push(previousWins[i] as Win);
        i += 1;
      }
      if (i < previousDocs.length && previousDocs[i] === doc) {
        wins[j] = previousWins[i] as Win;
        i += 1;
      } else {
        const win = winOf(doc);
        wins[j] = win;
        added.push(win);
      }
    }
    for (; i < previousDocs.length; i += 1) removed.push(previousWins[i] as Win);
    this.docs = docs;
    this.wins = wins;
    return { wins, changes: { added, removed } };
  }
}

export class WinsService {
  /**
   * The signed-in user's wins, newest first; each list is the whole collection.
   * A delivery with an unreadable win becomes an error; the query stays open.
   */
  static streamUserWins(): Stream<Win[]> {
    return mapStream(WinsService.streamUserWinDeliveries(), (delivery) => delivery.wins);
  }

  /** The same deliveries with what changed since the previous one. */
  static streamUserWinDeliveries(): Stream<WinsDelivery> {
    const uid = AuthService.currentUid;
    const query = backend().store.watchQuery(`/users/${uid}/wins`, {
      field: 'date',
      direction: 'desc',
    });
    return {
      listen(onData, onError): Subscription {
        const deliveries = new WinsDeliveries();
        return mapStream(query, (snapshot) => deliveries.next(snapshot)).listen(onData, onError);
      },
    };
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
