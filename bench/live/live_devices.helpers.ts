/**
 * The devices of the live-sync benchmark, all on loopback against a real
 * server process:
 *   - a follower: the app's own client adapter (createLocalBackend over `ws`)
 *     following a person's wins as the home screen does, with the bytes its
 *     sockets receive counted and a switch that takes it off the network and
 *     back, so it resumes with the version it holds;
 *   - a writer: a raw live socket that follows the same list and sends wins
 *     one by one, timing each acknowledgement.
 * Also: reading the server's CPU time from /proc, and seeding a person's wins
 * straight into the database through the server's own document service.
 */

import { readFileSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { QuerySnapshot } from '../../src/platform/backend.port.ts';
import {
  createLocalBackend,
  memoryStorage,
  type LocalBackendPort,
} from '../../src/platform/local/local.backend.ts';
import type { SocketFactory } from '../../src/platform/local/local_live.connection.ts';
import { GroupCommit, openDatabase } from '../../server/plugins/database.store.ts';
import { DocumentService } from '../../server/services/documents.service.ts';
import { RawLiveClient, signIn } from '../../server/stress/hostile_clients.helpers.ts';

export const ORDER = { field: 'date', direction: 'desc' } as const;
const day = 24 * 60 * 60 * 1000;
/** The newest seeded win; every win the bench adds is newer, so it goes to the top. */
export const NEWEST_SEEDED = new Date(2024, 4, 20, 12).getTime();

/** Notes of about the length people write (~140 characters), so frames weigh what real ones do. */
export function benchNotes(i: number): string {
  return `Win ${i}: finished the long walk by the river before breakfast, called an old friend, and cooked a new recipe that everyone at home liked.`;
}

export function winData(uid: string, date: number, i: number) {
  return { userId: uid, date, notes: benchNotes(i), lastViewedTimestamp: 0 };
}

/**
 * Adds COUNT wins per person straight into the database in DATA_DIR (the
 * server must be stopped), through the server's document service: every
 * write is validated and versioned as a live write would be, and all of them
 * queue in one turn, so they share one transaction. Dates run back from
 * NEWEST_SEEDED about eight a day.
 */
export async function seedWins(
  dataDir: string,
  people: { uid: string; count: number }[],
): Promise<void> {
  const db = openDatabase(dataDir);
  const writes = new GroupCommit(db);
  const docs = new DocumentService(db, writes);
  try {
    const all: Promise<unknown>[] = [];
    for (const { uid, count } of people) {
      for (let i = 0; i < count; i++) {
        all.push(
          docs.write(uid, {
            op: 'add',
            path: `users/${uid}/wins`,
            id: `seed${String(i).padStart(5, '0')}`,
            data: winData(uid, NEWEST_SEEDED - Math.floor((i * day) / 8), i),
          }),
        );
      }
    }
    await Promise.all(all);
  } finally {
    writes.close();
    db.close();
  }
}

/** CPU time (ms) the process has used so far, all its threads, from /proc (nanosecond counters). */
export function cpuMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended between listing and reading
    }
  }
  return ns / 1e6;
}

interface Arrival {
  /** When the delivery was handed to the listener (performance.now()). */
  at: number;
  snapshot: QuerySnapshot;
}

/** The app's client adapter on one device, following a person's wins. */
export class Follower {
  /** Bytes of every frame its sockets received. */
  bytes = 0;
  /** When the newest socket was made (performance.now()). */
  socketMadeAt = 0;
  /** The list of the newest delivery. */
  list: QuerySnapshot | null = null;
  private offline = false;
  private closing = false;
  private socket: WebSocket | null = null;
  private readonly waiters: {
    test: (s: QuerySnapshot) => boolean;
    resolve: (a: Arrival) => void;
  }[] = [];
  private cancel: (() => void) | null = null;
  /** Called with each delivery as it arrives, before any waiter. */
  onDelivery: (snapshot: QuerySnapshot, at: number) => void = () => {};

  /** The adapter, made once the device's socket class exists. */
  private backend!: LocalBackendPort;

  private constructor() {}

  static async signIn(baseUrl: string, email: string, password: string): Promise<Follower> {
    const follower = new Follower();
    // A socket class per device, so the bytes and the switch are this device's.
    class Counted extends WebSocket {
      constructor(url: string) {
        if (follower.offline) throw new Error('offline');
        super(url);
        follower.socket = this;
        follower.socketMadeAt = performance.now();
        this.addEventListener('message', (event) => {
          follower.bytes += Buffer.byteLength(event.data as string);
        });
      }
    }
    follower.backend = createLocalBackend({
      baseUrl,
      storage: memoryStorage(),
      WebSocketImpl: Counted as unknown as SocketFactory,
    });
    await follower.backend.initialize();
    await follower.backend.auth.signInWithEmailAndPassword(email, password);
    return follower;
  }

  /** Starts following USER's wins; resolves with the first delivery. */
  follow(uid: string): Promise<Arrival> {
    const first = this.next(() => true);
    const subscription = this.backend.store.watchQuery(`/users/${uid}/wins`, { ...ORDER }).listen(
      (snapshot) => {
        const at = performance.now();
        this.list = snapshot;
        this.onDelivery(snapshot, at);
        for (const waiter of [...this.waiters]) {
          if (!waiter.test(snapshot)) continue;
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve({ at, snapshot });
        }
      },
      (error) => {
        if (this.closing) return;
        console.error('the followed list failed:', error);
        process.exitCode = 1;
      },
    );
    this.cancel = () => subscription.cancel();
    return first;
  }

  /** The next delivery that passes TEST. */
  next(test: (s: QuerySnapshot) => boolean): Promise<Arrival> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Drops the socket and stays off the network: every reconnection attempt fails until online(). */
  goOffline(): void {
    this.offline = true;
    this.socket?.terminate();
    this.socket = null;
  }

  /** Lets the adapter's next reconnection attempt through. */
  online(): void {
    this.offline = false;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.cancel?.();
    await this.backend.auth.signOut();
  }
}

/** A raw live socket of the person's: follows the list (as their device would) and writes. */
export class Writer {
  /** Bytes of every frame received. */
  bytes = 0;
  private seq = 0;

  private constructor(
    readonly client: RawLiveClient,
    readonly uid: string,
  ) {
    client.socket.on('message', (raw: Buffer) => (this.bytes += raw.length));
  }

  static async signIn(baseUrl: string, email: string, password: string): Promise<Writer> {
    const tokens = await signIn(baseUrl, email, password);
    const client = await RawLiveClient.open(baseUrl, { keep: false });
    const answer = await client.auth(tokens.idToken);
    if (answer?.t !== 'auth-ok') throw new Error(`auth refused: ${JSON.stringify(answer)}`);
    const writer = new Writer(client, tokens.uid);
    const snap = await client.subscribe('wins', `users/${tokens.uid}/wins`, true);
    if (snap?.t !== 'snap') throw new Error(`subscription refused: ${JSON.stringify(snap)}`);
    return writer;
  }

  /**
   * Adds one win newer than every other; `sent` is when the frame went out,
   * `acked` the ms until its acknowledgement.
   */
  add(): { id: string; sent: number; acked: Promise<number> } {
    const n = ++this.seq;
    const id = `bench${String(n).padStart(6, '0')}`;
    const sent = performance.now();
    const acked = this.request({
      op: 'add',
      path: `users/${this.uid}/wins`,
      docId: id,
      opId: `${this.uid}-${id}`,
      data: winData(this.uid, NEWEST_SEEDED + n * 60_000, n),
    }).then(() => performance.now() - sent);
    return { id, sent, acked };
  }

  /** Moves win ID to another date (an edit that moves it in the list). */
  edit(id: string, n: number): Promise<unknown> {
    return this.request({
      op: 'merge',
      path: `users/${this.uid}/wins/${id}`,
      data: { date: NEWEST_SEEDED - n * 3_600_000, notes: benchNotes(n) },
    });
  }

  remove(id: string): Promise<unknown> {
    return this.request({ op: 'delete', path: `users/${this.uid}/wins/${id}` });
  }

  private async request(message: Record<string, unknown>): Promise<unknown> {
    const answer = await this.client.request({ t: 'write', ...message });
    if (!answer?.ok) throw new Error(`write refused: ${JSON.stringify(answer)}`);
    return answer;
  }

  close(): void {
    this.client.terminate();
  }
}
