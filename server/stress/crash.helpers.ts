/**
 * Crash cycles against the real server process: several clients write at
 * once, the process is killed with SIGKILL at a random moment, and the data
 * folder is examined before the next start. Every acknowledged write must be
 * on disk, no document may show half of a write, and SQLite must find its
 * file intact.
 */

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { StressServer, post } from './stress.helpers.ts';

export interface CrashReport {
  cycles: number;
  acknowledged: number;
  lost: number;
  halfApplied: number;
  integrityFailures: number;
  /** The first few faults, for a reader who has to find out why. */
  faults: string[];
}

interface Writer {
  uid: string;
  refreshToken: string;
}

/** What one client was told was committed. */
interface Acked {
  path: string;
  /** Every field of the document as the acknowledged write left it (at least). */
  data: Record<string, unknown>;
  /** For merges: the sequence number the document must have reached. */
  seq?: number;
}

/**
 * One client's burst: adds new wins and rewrites one counter win whose two
 * fields always change together, recording each acknowledgement.
 */
async function burst(
  url: string,
  writer: Writer,
  cycle: number,
  acked: Acked[],
  stop: Promise<void>,
): Promise<void> {
  const session = (await post(url + '/v1/auth/refresh', {
    refreshToken: writer.refreshToken,
  })) as { idToken: string; refreshToken: string };
  writer.refreshToken = session.refreshToken;
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/live');
  const pending = new Map<number, Acked>();
  let nextId = 1;
  let open = true;
  let refused: string | null = null;
  await new Promise<void>((ready, fail) => {
    socket.once('error', fail);
    socket.once('close', () => fail(new Error('The socket closed before it was signed in.')));
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as {
        t: string;
        id?: number;
        ok?: boolean;
        error?: unknown;
      };
      if (message.t === 'auth-ok') ready();
      if (message.t !== 'res' || message.id === undefined) return;
      const write = pending.get(message.id);
      pending.delete(message.id);
      if (!write) return;
      if (message.ok) acked.push(write);
      else refused ??= JSON.stringify(message);
    });
    socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token: session.idToken })));
  });
  socket.once('close', () => (open = false));
  // The kill resets the connection; that is the expected end, not a fault.
  socket.on('error', () => (open = false));
  void stop.then(() => (open = false));
  const winsPath = `users/${writer.uid}/wins`;
  const counterPath = `${winsPath}/counter`;
  let seq = cycle * 1_000_000;
  let n = 0;
  // Keeps a small window of writes in flight, as a busy client would.
  while (open) {
    while (open && pending.size < 8) {
      const id = nextId++;
      if (n % 3 === 2) {
        seq += 1;
        const data = { userId: writer.uid, date: 0, notes: `seq ${seq}`, lastViewedTimestamp: seq };
        pending.set(id, { path: counterPath, data, seq });
        socket.send(JSON.stringify({ t: 'write', id, op: 'merge', path: counterPath, data }));
      } else {
        const docId = `c${cycle}-${n}`;
        const data = {
          userId: writer.uid,
          date: cycle * 100_000 + n,
          notes: `win ${docId} ${'·'.repeat(n % 50)}`,
          lastViewedTimestamp: n,
        };
        pending.set(id, { path: `${winsPath}/${docId}`, data });
        socket.send(JSON.stringify({ t: 'write', id, op: 'add', path: winsPath, docId, data }));
      }
      n += 1;
    }
    await new Promise((wait) => setTimeout(wait, 1));
    if (refused) open = false;
  }
  socket.terminate();
  if (refused) throw new Error(`A crash-cycle write was refused: ${refused}`);
}

function examine(dataDir: string, acked: Acked[], report: CrashReport): void {
  const db = new Database(join(dataDir, 'velmora.sqlite'));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') {
      report.integrityFailures += 1;
      report.faults.push(`integrity_check: ${String(integrity)}`);
    }
    const read = db.prepare('SELECT data FROM documents WHERE path = ?');
    const fault = (text: string) => {
      if (report.faults.length < 10) report.faults.push(text);
    };
    for (const write of acked) {
      const row = read.get(write.path) as { data: string } | undefined;
      if (!row) {
        report.lost += 1;
        fault(`missing ${write.path}`);
        continue;
      }
      const data = JSON.parse(row.data) as Record<string, unknown>;
      if (write.seq === undefined) {
        if (JSON.stringify(data) !== JSON.stringify({ ...data, ...write.data })) {
          report.lost += 1;
          fault(`changed ${write.path}: ${row.data}`);
        }
      } else if (Number(data.lastViewedTimestamp) < write.seq) {
        report.lost += 1;
        fault(`${write.path} at ${String(data.lastViewedTimestamp)}, acknowledged ${write.seq}`);
      }
    }
    // Both fields of the counter always change in one write; seeing them differ means half of one.
    const counters = db
      .prepare("SELECT path, data FROM documents WHERE path LIKE '%/wins/counter'")
      .all() as { path: string; data: string }[];
    for (const { path, data } of counters) {
      const doc = JSON.parse(data) as { notes: string; lastViewedTimestamp: number };
      if (doc.notes !== `seq ${doc.lastViewedTimestamp}`) {
        report.halfApplied += 1;
        fault(`half-applied ${path}: ${data}`);
      }
    }
  } finally {
    db.close();
  }
}

export async function runCrashCycles(options: {
  cycles: number;
  writers?: number;
  /** The kill comes between these many milliseconds after the writes start. */
  killWithinMs?: [number, number];
  onCycle?: (cycle: number, report: CrashReport) => void;
}): Promise<CrashReport> {
  const { cycles, writers: writerCount = 4, killWithinMs = [20, 400] } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
  const server = new StressServer({ dataDir });
  const report: CrashReport = {
    cycles: 0,
    acknowledged: 0,
    lost: 0,
    halfApplied: 0,
    integrityFailures: 0,
    faults: [],
  };
  try {
    await server.start();
    const writers: Writer[] = [];
    for (let i = 0; i < writerCount; i += 1) {
      const session = (await post(server.url + '/v1/auth/signUp', {
        email: `crash${i}@example.test`,
        password: 'crash-password',
      })) as { user: { uid: string }; refreshToken: string };
      writers.push({ uid: session.user.uid, refreshToken: session.refreshToken });
    }
    for (let cycle = 1; cycle <= cycles; cycle += 1) {
      if (cycle > 1) await server.start();
      const acked: Acked[] = [];
      let stopNow!: () => void;
      const stop = new Promise<void>((done) => (stopNow = done));
      // Settled from the start, so a burst the kill cuts short is never an unhandled rejection.
      const bursts = Promise.allSettled(
        writers.map((writer) => burst(server.url, writer, cycle, acked, stop)),
      );
      const [low, high] = killWithinMs;
      await new Promise((wait) => setTimeout(wait, low + Math.random() * (high - low)));
      await server.kill('SIGKILL');
      stopNow();
      // A burst may fail to start when the kill beats its refresh; its writes were never sent.
      const settled = await bursts;
      for (const outcome of settled) {
        if (outcome.status === 'rejected' && /refused/.test(String(outcome.reason))) {
          throw outcome.reason;
        }
      }
      // A refresh cut off by the kill may have rotated the token unseen: sign in again then.
      for (const [i, writer] of writers.entries()) {
        if (settled[i]!.status === 'rejected') writer.refreshToken = '';
      }
      examine(dataDir, acked, report);
      report.cycles = cycle;
      report.acknowledged += acked.length;
      options.onCycle?.(cycle, report);
      if (writers.some((w) => !w.refreshToken)) {
        await server.start();
        for (const [i, writer] of writers.entries()) {
          if (writer.refreshToken) continue;
          const session = (await post(server.url + '/v1/auth/signIn', {
            email: `crash${i}@example.test`,
            password: 'crash-password',
          })) as { refreshToken: string };
          writer.refreshToken = session.refreshToken;
        }
        await server.kill('SIGTERM');
      }
    }
    return report;
  } finally {
    await server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
