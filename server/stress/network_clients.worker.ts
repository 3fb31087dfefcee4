/**
 * The clients of the bad-network run, started inside the client host's
 * namespace: `tsx network_clients.worker.ts URL COUNT TAG`. Each client is a
 * real installation of the app's local adapter (HTTP plus its one socket).
 * It obeys one JSON line at a time on stdin and answers each with one JSON
 * line on stdout:
 *   {"cmd":"signup"}                       → {"t":"ready","uids":[…]}
 *   {"cmd":"rtt","rounds":n}               → {"t":"rtt","samples":[ms…]}
 *   {"cmd":"write","count":k,"gapMs":[a,b],"retries":r}
 *                                          → {"t":"writes","records":[…]}
 *   {"cmd":"close"}                        → exits
 * A write is one win saved as a person saves it through the form: when the
 * save reports a failure, the person taps "Save" again (up to r more times)
 * with the same notes.
 */

import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import type { BackendPort } from '../../src/platform/backend.port';
import { createLocalBackend, memoryStorage } from '../../src/platform/local/local.backend';
import type { SocketFactory } from '../../src/platform/local/local_live.connection';

export interface WriteRecord {
  client: number;
  uid: string;
  notes: string;
  /** Saves tried, the first included. */
  attempts: number;
  /** The document id of the save that was acknowledged, or null when every try failed. */
  ackedId: string | null;
  /** The error code of each failed try. */
  errors: string[];
  /** From the first tap to the acknowledgement. */
  ackMs: number | null;
}

const [url, countText, tag] = process.argv.slice(2) as [string, string, string];
const count = Number(countText);
const clients: { backend: BackendPort; uid: string }[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const reply = (message: unknown) => process.stdout.write(JSON.stringify(message) + '\n');

function codeOf(error: unknown): string {
  return (error as { code?: string } | null)?.code ?? String(error);
}

async function signUp(index: number): Promise<{ backend: BackendPort; uid: string }> {
  const backend = createLocalBackend({
    baseUrl: url,
    storage: memoryStorage(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
  });
  await backend.initialize();
  const email = `net-${tag}-${index}@example.test`;
  try {
    const user = await backend.auth.createUserWithEmailAndPassword(email, 'network-password');
    return { backend, uid: user.uid };
  } catch (error) {
    // A sign-up whose answer was lost on the link has made the account already.
    if (codeOf(error) !== 'auth/email-already-in-use') throw error;
    const user = await backend.auth.signInWithEmailAndPassword(email, 'network-password');
    return { backend, uid: user.uid };
  }
}

async function roundTrips(rounds: number): Promise<number[]> {
  const samples: number[] = [];
  await Promise.all(
    clients.map(async ({ backend, uid }) => {
      for (let i = 0; i < rounds; i += 1) {
        const started = performance.now();
        await backend.store.getDoc(`users/${uid}`);
        samples.push(performance.now() - started);
      }
    }),
  );
  return samples;
}

async function save(record: WriteRecord, backend: BackendPort, retries: number): Promise<void> {
  const started = performance.now();
  for (;;) {
    record.attempts += 1;
    try {
      record.ackedId = await backend.store.addDoc(`users/${record.uid}/wins`, {
        userId: record.uid,
        date: Date.now(),
        notes: record.notes,
        lastViewedTimestamp: 0,
      });
      record.ackMs = performance.now() - started;
      return;
    } catch (error) {
      record.errors.push(codeOf(error));
      if (record.errors.length > retries) return;
      // The person reads the message and taps "Save" again.
      await sleep(1_000);
    }
  }
}

async function writes(total: number, gapMs: [number, number], retries: number) {
  const records: WriteRecord[] = [];
  await Promise.all(
    clients.map(async ({ backend, uid }, client) => {
      const saves: Promise<void>[] = [];
      for (let k = 0; k < total; k += 1) {
        const record: WriteRecord = {
          client,
          uid,
          notes: `net ${tag} c${client} w${k} ${Math.random().toString(36).slice(2, 10)}`,
          attempts: 0,
          ackedId: null,
          errors: [],
          ackMs: null,
        };
        records.push(record);
        // Saves do not wait for each other: a person may close the sheet and add the next win.
        saves.push(save(record, backend, retries));
        await sleep(gapMs[0] + Math.random() * (gapMs[1] - gapMs[0]));
      }
      await Promise.all(saves);
    }),
  );
  return records;
}

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const command = JSON.parse(line) as {
    cmd: string;
    rounds?: number;
    count?: number;
    gapMs?: [number, number];
    retries?: number;
  };
  try {
    if (command.cmd === 'signup') {
      for (let i = 0; i < count; i += 1) clients.push(await signUp(i));
      reply({ t: 'ready', uids: clients.map((c) => c.uid) });
    } else if (command.cmd === 'rtt') {
      reply({ t: 'rtt', samples: await roundTrips(command.rounds ?? 10) });
    } else if (command.cmd === 'write') {
      const records = await writes(
        command.count ?? 10,
        command.gapMs ?? [200, 600],
        command.retries ?? 2,
      );
      reply({ t: 'writes', records });
    } else if (command.cmd === 'close') {
      break;
    }
  } catch (error) {
    reply({ t: 'error', message: String((error as Error)?.stack ?? error) });
  }
}
process.exit(0);
