/**
 * One measured export or import, in a process of its own so its peak memory
 * is its own:
 *   node --expose-gc --import tsx bench/transfer/transfer_child.ts MODE URL EMAIL PASSWORD [FILE|FORMAT]
 *   app-import   signs up EMAIL, imports FILE through the settings rows' state (read,
 *                check, merge against the stored wins, batches through the app's adapter)
 *   raw-import   the floor: signs up EMAIL, parses FILE and sends its wins as the same
 *                batches of merges through a bare live socket, nothing checked or merged
 *   app-export   signs in EMAIL, exports as FORMAT through the settings rows' state
 *                (the stored wins read afresh through the app's adapter, the file built)
 *   raw-export   the floor: signs in EMAIL, one bare subscription answer of the list,
 *                written out with JSON.stringify
 * Prints "result {ms, peakBytes, detail}": peakBytes is the growth of the resident
 * set's high-water mark over the measured step.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setBackend } from '../../src/platform/backend.ts';
import { createLocalBackend, memoryStorage } from '../../src/platform/local/local.backend.ts';
import type { SocketFactory } from '../../src/platform/local/local_live.connection.ts';
import { WinsService, firstWins } from '../../src/services/wins.service.ts';
import { MAX_BATCH_WRITES } from '../../src/platform/backend.port.ts';
import { WinsTransferState } from '../../src/screens/settings/wins_transfer.state.ts';
import type { ExportFormat } from '../../src/services/wins_transfer.service.ts';
import { encodeMap } from '../../common/wire.codec.ts';
import { RawLiveClient, signIn, signUp } from '../../server/stress/hostile_clients.helpers.ts';

const [mode, url, email, password, arg] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];

const gc = (globalThis as { gc?: () => void }).gc;

function statusKb(field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
}

/** Runs STEP with the high-water mark reset first; its ms and the peak's growth in bytes. */
async function measured<T>(
  step: () => Promise<T>,
): Promise<{ ms: number; peakBytes: number; value: T }> {
  gc?.();
  gc?.();
  // "5" resets the resident set's high-water mark to the present size.
  writeFileSync('/proc/self/clear_refs', '5');
  const before = statusKb('VmRSS');
  const started = performance.now();
  const value = await step();
  const ms = performance.now() - started;
  return { ms, peakBytes: (statusKb('VmHWM') - before) * 1024, value };
}

function appBackend() {
  const port = createLocalBackend({
    baseUrl: url,
    storage: memoryStorage(),
    WebSocketImpl: WebSocket as unknown as SocketFactory,
    requestTimeoutMs: 120_000,
  });
  setBackend(port);
  return port;
}

function state(port: ReturnType<typeof appBackend>, shared: { text: string }[]) {
  const failures: string[] = [];
  const transfer = new WinsTransferState({
    uid: () => port.auth.currentUser()?.uid ?? null,
    storedWins: () => firstWins(WinsService.streamUserWins()),
    writeBatch: (writes) => port.store.writeBatch(writes),
    chooseFormat: async () => arg as ExportFormat,
    shareFile: async (request) => {
      shared.push(request);
      return 'downloaded';
    },
    now: () => new Date(),
    showSuccess: () => {},
    showError: (message) => failures.push(message),
    log: (line) => failures.push(line),
  });
  return { transfer, failures };
}

let result: { ms: number; peakBytes: number; detail: string };
if (mode === 'app-import') {
  const port = appBackend();
  await port.initialize();
  await port.auth.createUserWithEmailAndPassword(email, password);
  const { transfer } = state(port, []);
  const text = readFileSync(arg, 'utf8');
  const run = await measured(() => transfer.importText(text));
  if (transfer.status.kind !== 'done')
    throw new Error(`import: ${JSON.stringify(transfer.status)}`);
  result = { ms: run.ms, peakBytes: run.peakBytes, detail: transfer.status.text };
  await port.auth.signOut();
} else if (mode === 'raw-import') {
  const { uid, idToken } = await signUp(url, email, password);
  const client = await RawLiveClient.open(url, { keep: false });
  await client.auth(idToken);
  const text = readFileSync(arg, 'utf8');
  const run = await measured(async () => {
    const file = JSON.parse(text) as {
      wins: { id: string; date: string; notes: string; lastViewedTimestamp: number }[];
    };
    let count = 0;
    for (let i = 0; i < file.wins.length; i += MAX_BATCH_WRITES) {
      const writes = file.wins.slice(i, i + MAX_BATCH_WRITES).map((w) => ({
        op: 'merge',
        path: `users/${uid}/wins/${w.id}`,
        data: encodeMap({
          userId: uid,
          date: Date.parse(w.date),
          notes: w.notes,
          lastViewedTimestamp: w.lastViewedTimestamp,
        }),
      }));
      const answer = await client.request({ t: 'batch', writes });
      if (answer?.ok !== true) throw new Error(`batch: ${JSON.stringify(answer)}`);
      count += writes.length;
    }
    return count;
  });
  result = { ms: run.ms, peakBytes: run.peakBytes, detail: `${run.value} wins` };
  client.socket.close();
} else if (mode === 'app-export') {
  const port = appBackend();
  await port.initialize();
  await port.auth.signInWithEmailAndPassword(email, password);
  const shared: { text: string }[] = [];
  const { transfer, failures } = state(port, shared);
  const run = await measured(() => transfer.exportWins());
  if (failures.length || shared.length !== 1) throw new Error(`export: ${failures.join('; ')}`);
  result = { ms: run.ms, peakBytes: run.peakBytes, detail: `${shared[0]!.text.length} characters` };
  await port.auth.signOut();
} else if (mode === 'raw-export') {
  const { uid, idToken } = await signIn(url, email, password);
  const client = await RawLiveClient.open(url, { keep: false });
  await client.auth(idToken);
  const run = await measured(async () => {
    const snap = await client.subscribe('wins', `users/${uid}/wins`, true);
    return JSON.stringify(snap.docs).length;
  });
  result = { ms: run.ms, peakBytes: run.peakBytes, detail: `${run.value} characters` };
  client.socket.close();
} else {
  throw new Error(`unknown mode ${mode}`);
}
process.stdout.write(`result ${JSON.stringify(result)}\n`);
process.exit(0);
