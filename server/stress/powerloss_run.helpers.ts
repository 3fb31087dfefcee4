/**
 * Runs the shipped server under strace while a few clients make
 * acknowledged writes over the live socket (several in flight each, so
 * writes share commits), then checks the trace: see powerloss.helpers.ts.
 */

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { checkSyncBeforeReply, type OrderReport } from './powerloss.helpers.ts';
import { MAIN_SCRIPT, StressServer, post } from './stress.helpers.ts';

export const STRACE = '/usr/bin/strace';
/** The shipped server but with synchronous=NORMAL: the check must find its replies early. */
export const NORMAL_SYNC_SCRIPT = 'server/stress/normal_sync_server.child.ts';
const WINDOW = 8;

/** Whether strace is here and may trace a child (some containers forbid ptrace). */
export function canTrace(): boolean {
  if (!existsSync(STRACE)) return false;
  return spawnSync(STRACE, ['-f', '--seccomp-bpf', '-e', 'trace=fsync', 'true']).status === 0;
}

/** One client making COUNT writes, WINDOW at a time; resolves with the acknowledged request ids. */
async function writeMany(url: string, index: number, count: number): Promise<number[]> {
  const session = (await post(`${url}/v1/auth/signUp`, {
    email: `powerloss${index}@example.test`,
    password: 'powerloss-password',
  })) as { user: { uid: string }; idToken: string };
  const uid = session.user.uid;
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
  const acked: number[] = [];
  // Ids differ between clients, so a reply in the trace names one write.
  const firstId = (index + 1) * 1_000_000;
  let sent = 0;
  await new Promise<void>((done, fail) => {
    const sendNext = () => {
      const id = firstId + sent;
      const docId = `w${sent % 50}`;
      const data = { userId: uid, date: sent, notes: `write ${id}`, lastViewedTimestamp: 0 };
      const op = sent < 50 ? 'add' : 'merge';
      const path = op === 'add' ? `users/${uid}/wins` : `users/${uid}/wins/${docId}`;
      socket.send(JSON.stringify({ t: 'write', id, op, path, docId, data }));
      sent += 1;
    };
    socket.once('error', fail);
    socket.once('open', () => socket.send(JSON.stringify({ t: 'auth', token: session.idToken })));
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { t: string; id?: number; ok?: boolean };
      if (message.t === 'auth-ok') while (sent < Math.min(WINDOW, count)) sendNext();
      if (message.t !== 'res') return;
      if (!message.ok) return fail(new Error(`A write was refused: ${raw.toString()}`));
      acked.push(message.id!);
      if (sent < count) sendNext();
      else if (acked.length === count) done();
    });
  });
  socket.close();
  return acked;
}

export interface PowerLossResult extends OrderReport {
  /** Writes the clients were told were committed. */
  acknowledged: number;
  /** Of those, how many the trace does not show being acknowledged. */
  notInTrace: number;
}

export async function traceAcknowledgedWrites(options: {
  writes: number;
  writers: number;
  cores?: string;
  script?: string;
}): Promise<PowerLossResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-powerloss-'));
  const tracePath = join(dataDir, 'server.trace');
  const server = new StressServer({
    dataDir,
    script: options.script ?? MAIN_SCRIPT,
    cores: options.cores,
    wrapper: [
      STRACE,
      ...['-f', '--seccomp-bpf', '-ttt', '-yy', '-x', '-s', '65536', '-o', tracePath],
      '-e',
      'trace=read,recvfrom,write,writev,pwrite64,pwritev,sendto,sendmsg,fsync,fdatasync',
    ],
  });
  try {
    const url = await server.start();
    const perWriter = Math.ceil(options.writes / options.writers);
    const clients = Array.from({ length: options.writers }, (_, i) => writeMany(url, i, perWriter));
    const acked = (await Promise.all(clients)).flat();
    await server.kill('SIGTERM');
    const report = checkSyncBeforeReply(readFileSync(tracePath, 'utf8'));
    const notInTrace = acked.filter((id) => !report.acknowledgedIds.has(id)).length;
    return { ...report, acknowledged: acked.length, notInTrace };
  } finally {
    await server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
