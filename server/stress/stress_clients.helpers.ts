/**
 * A set of real app clients (the local backend adapter over `ws`): signed-up
 * people, each on one or more devices, every device following the person's
 * wins. The set keeps, per person, what the server acknowledged and, per
 * device, what the latest live snapshot shows, so a run can tell whether
 * any acknowledged change, by this device or another, never reached a
 * follower.
 */

import WebSocket from 'ws';
import type { BackendPort, QuerySnapshot } from '../../src/platform/backend.port.ts';
import { createLocalBackend, memoryStorage } from '../../src/platform/local/local.backend.ts';
import type { SocketFactory } from '../../src/platform/local/local_live.connection.ts';
import { sleep } from './stress.helpers.ts';

const PASSWORD = 'stress-password';
const ORDER = { field: 'date', direction: 'desc' } as const;

interface Person {
  email: string;
  uid: string;
  /** docId → notes the server acknowledged last (null: deleted), whichever device wrote it. */
  expected: Map<string, string | null>;
}

interface Device {
  person: Person;
  /** Which of the person's devices this is; it names the wins this device writes. */
  index: number;
  backend: BackendPort;
  /** The device's current socket, so a run can cut it as a network drop would. */
  socket: WebSocket | null;
  sockets: number;
  /** docId → notes in the latest snapshot. */
  latest: Map<string, string>;
  snapshots: number;
  /** When the first snapshot after the last mark came (ms since the epoch). */
  firstAfterMark: number | null;
  writes: number;
}

export interface VerifyResult {
  clients: number;
  /** Acknowledged changes a device's latest snapshot does not show. */
  missed: number;
  /** Writes that failed or were never answered. */
  failedWrites: number;
  /** Live subscriptions the server ended. */
  subscriptionErrors: number;
  examples: string[];
}

export interface SoakStats {
  writes: number;
  failedWrites: number;
  snapshots: number;
  reconnects: number;
}

function winData(uid: string, notes: string, date: number) {
  return { userId: uid, date, notes, lastViewedTimestamp: 0 };
}

export class StressClients {
  private readonly devices: Device[] = [];
  private people = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private failedWrites = 0;
  private subscriptionErrors = 0;
  private closing = false;
  private soaking = false;
  private soakLoops: Promise<void>[] = [];

  constructor(
    private readonly url: string,
    private readonly label: string,
  ) {}

  get size(): number {
    return this.devices.length;
  }

  /** Signs up PEOPLE people, in batches, each on DEVICES devices following their wins. */
  async add(people: number, devices = 1): Promise<void> {
    for (let start = 0; start < people; start += 50) {
      const batch = Array.from({ length: Math.min(50, people - start) }, () =>
        this.addPerson(devices),
      );
      this.devices.push(...(await Promise.all(batch)).flat());
    }
  }

  private async addPerson(devices: number): Promise<Device[]> {
    const email = `${this.label}.${this.people++}@example.test`;
    const person: Person = { email, uid: '', expected: new Map() };
    const first = await this.addDevice(person, 0);
    const others = await Promise.all(
      Array.from({ length: devices - 1 }, (_, i) => this.addDevice(person, i + 1)),
    );
    await this.write(first, 'first', 'the first win');
    return [first, ...others];
  }

  private async addDevice(person: Person, index: number): Promise<Device> {
    const device: Device = {
      person,
      index,
      backend: createLocalBackend({
        baseUrl: this.url,
        storage: memoryStorage(),
        WebSocketImpl: this.tracked(() => device),
        requestTimeoutMs: 120_000,
      }),
      socket: null,
      sockets: 0,
      latest: new Map(),
      snapshots: 0,
      firstAfterMark: null,
      writes: 0,
    };
    const auth = device.backend.auth;
    await device.backend.initialize();
    const user =
      index === 0
        ? await auth.createUserWithEmailAndPassword(person.email, PASSWORD)
        : await auth.signInWithEmailAndPassword(person.email, PASSWORD);
    person.uid = user.uid;
    let firstSnapshot!: () => void;
    const subscribed = new Promise<void>((done) => (firstSnapshot = done));
    device.backend.store.watchQuery(`users/${user.uid}/wins`, ORDER).listen(
      (snapshot: QuerySnapshot) => {
        device.latest = new Map(snapshot.docs.map((doc) => [doc.id, String(doc.data.notes)]));
        device.snapshots += 1;
        if (device.firstAfterMark === null) device.firstAfterMark = Date.now();
        firstSnapshot();
      },
      () => {
        if (!this.closing) this.subscriptionErrors += 1;
      },
    );
    await subscribed;
    return device;
  }

  /** A `ws` class that tells the device of each socket it opens. */
  private tracked(device: () => Device): SocketFactory {
    const Tracked = class extends WebSocket {
      constructor(address: string) {
        super(address);
        device().socket = this;
        device().sockets += 1;
      }
    };
    return Tracked as unknown as SocketFactory;
  }

  /** One merge (or delete, with NOTES null) by the device; the expectation moves on its ack. */
  private write(device: Device, docId: string, notes: string | null): Promise<void> {
    const { person } = device;
    const path = `users/${person.uid}/wins/${docId}`;
    const store = device.backend.store;
    const done = (
      notes === null
        ? store.deleteDoc(path)
        : store.setDocMerge(path, winData(person.uid, notes, ++device.writes))
    ).then(
      () => void person.expected.set(docId, notes),
      () => void (this.failedWrites += 1),
    );
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
    return done;
  }

  /** From now on, note when each device's next snapshot comes. */
  mark(): void {
    for (const device of this.devices) device.firstAfterMark = null;
  }

  /**
   * Each device writes a win of its own now, without waiting: while the
   * server is down the write waits queued in the client and goes out on
   * reconnect, so the person's other devices see it as a change made while
   * they were away.
   */
  queueWrites(tag: string): number {
    for (const device of this.devices) {
      void this.write(device, `queued-${device.index}`, `queued ${tag}`);
    }
    return this.devices.length;
  }

  /** The times (ms since the epoch) of each device's first snapshot after the mark. */
  firstSnapshotsAfterMark(): (number | null)[] {
    return this.devices.map((device) => device.firstAfterMark);
  }

  /** Cuts the sockets of COUNT random devices, as a dropped network would. */
  drop(count: number): number {
    let dropped = 0;
    for (let i = 0; i < count; i += 1) {
      const device = this.devices[Math.floor(Math.random() * this.devices.length)];
      if (device?.socket?.readyState === WebSocket.OPEN) {
        device.socket.terminate();
        dropped += 1;
      }
    }
    return dropped;
  }

  /**
   * Every device writes about once per INTERVAL_MS (merges over five wins of
   * its own, now and then a delete), one write at a time, until `stopSoak`.
   */
  startSoak(intervalMs: number): void {
    this.soaking = true;
    this.soakLoops = this.devices.map(async (device) => {
      let n = 0;
      while (this.soaking) {
        await sleep(intervalMs * (0.5 + Math.random()));
        if (!this.soaking) break;
        const docId = `soak${device.index}-${n % 5}`;
        await this.write(device, docId, n % 17 === 16 ? null : `soak ${n}`);
        n += 1;
      }
    });
  }

  async stopSoak(): Promise<void> {
    this.soaking = false;
    await Promise.all(this.soakLoops);
  }

  stats(): SoakStats {
    let writes = 0;
    let snapshots = 0;
    let reconnects = 0;
    for (const device of this.devices) {
      writes += device.writes;
      snapshots += device.snapshots;
      reconnects += Math.max(0, device.sockets - 1);
    }
    return { writes, failedWrites: this.failedWrites, snapshots, reconnects };
  }

  /**
   * Waits for every write to settle, then up to TIMEOUT_MS for every device's
   * latest snapshot to show each acknowledged change of its person, and
   * counts what it does not.
   */
  async verify(timeoutMs: number): Promise<VerifyResult> {
    const deadline = Date.now() + timeoutMs;
    while (this.inFlight.size && Date.now() < deadline) {
      await Promise.race([Promise.all(this.inFlight), sleep(deadline - Date.now())]);
    }
    const misses = () => {
      const found: string[] = [];
      for (const device of this.devices) {
        for (const [docId, notes] of device.person.expected) {
          const shown = device.latest.get(docId) ?? null;
          if (shown !== notes) {
            found.push(
              `${device.person.email} device ${device.index} ${docId}: ` +
                `shows ${shown}, acknowledged ${notes}`,
            );
          }
        }
      }
      return found;
    };
    let found = misses();
    while (found.length && Date.now() < deadline) {
      await sleep(100);
      found = misses();
    }
    return {
      clients: this.devices.length,
      missed: found.length,
      failedWrites: this.failedWrites + this.inFlight.size,
      subscriptionErrors: this.subscriptionErrors,
      examples: found.slice(0, 5),
    };
  }

  async close(): Promise<void> {
    this.soaking = false;
    this.closing = true;
    await Promise.all(this.devices.map((device) => device.backend.auth.signOut()));
    this.devices.length = 0;
  }
}
