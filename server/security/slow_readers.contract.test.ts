/**
 * Sockets that ask and never read cannot fill the server's memory: a silent
 * reader is closed with 4008 and what was waiting for it is dropped, the
 * server's resident memory stays within a bound while others keep signing
 * in, and a reader that only paused gets, per list, one frame bringing it
 * to the newest state when it reads again.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test_support/server_test.helpers.ts';
import { LIVE_DEFAULTS } from '../settings.config.ts';
import {
  addWins,
  RawLiveClient,
  signUp,
  timedSignIn,
  winData,
  type AccountTokens,
} from '../stress/hostile_clients.helpers.ts';
import { MAIN_SCRIPT, StressServer, processFootprint } from '../stress/stress.helpers.ts';

const PASSWORD = 'slow-reader-1';
const MB = 1024 ** 2;
/**
 * The bound on the server's growth during the attack. Without the byte cap
 * the six silent sockets below make it hold some 120 MB of answers.
 */
const GROWTH_BOUND_MB = 100;
const SILENT_SOCKETS = 6;
/** Lists each silent socket follows: every write sends its change to each. */
const LISTS_PER_SOCKET = 40;

describe('silent readers on a server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-slow-'));
  const stalled: string[] = [];
  const server = new StressServer({
    dataDir,
    script: MAIN_SCRIPT,
    env: { LIVE_STALL_SECONDS: '1' },
    onErrorLine: (line) => {
      if (line.includes('read nothing')) stalled.push(line);
    },
  });
  beforeAll(() => server.start());
  afterAll(async () => {
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('closes them with 4008 and stays within its memory bound while a third user signs in', async () => {
    const url = server.url;
    const attackers: (AccountTokens & { feeder: RawLiveClient })[] = [];
    for (const name of ['first', 'second']) {
      const account = await signUp(url, `${name}-attacker@example.test`, PASSWORD);
      const feeder = await RawLiveClient.open(url, { keep: false });
      await feeder.auth(account.idToken);
      await addWins(feeder, account.uid, 100, 2000);
      await feeder.request({
        t: 'write',
        op: 'merge',
        path: `users/${account.uid}/wins/big`,
        data: winData(account.uid, 0, 10_000),
      });
      attackers.push({ ...account, feeder });
    }
    const bystander = 'bystander@example.test';
    await signUp(url, bystander, PASSWORD);

    const before = processFootprint(server.pid).rss;
    let peak = before;
    const sample = () => (peak = Math.max(peak, processFootprint(server.pid).rss));
    const silent: RawLiveClient[] = [];
    for (let i = 0; i < SILENT_SOCKETS; i++) {
      const attacker = attackers[i % attackers.length]!;
      const client = await RawLiveClient.open(url, { keep: false });
      expect((await client.auth(attacker.idToken)).t).toBe('auth-ok');
      client.stopReading();
      const path = `users/${attacker.uid}/wins`;
      for (let s = 0; s < LISTS_PER_SOCKET; s++) {
        client.send({
          t: 'sub',
          sid: `l${s}`,
          path,
          orderBy: { field: 'date', direction: 'desc' },
        });
      }
      for (let g = 0; g < 300; g++) client.fire({ t: 'get', path: `${path}/big` });
      silent.push(client);
    }
    // Every write of the 10 kB win is one more change for each list of each silent socket of its writer.
    for (let round = 0; round < 30; round++) {
      for (const attacker of attackers) {
        const answer = await attacker.feeder.request({
          t: 'write',
          op: 'merge',
          path: `users/${attacker.uid}/wins/big`,
          data: { notes: `${round} `.padEnd(10_000, 'x') },
        });
        expect(answer.ok).toBe(true);
      }
      if (round % 10 === 0) await timedSignIn(url, bystander, PASSWORD);
      sample();
    }
    while (stalled.length < SILENT_SOCKETS) {
      await timedSignIn(url, bystander, PASSWORD);
      sample();
    }
    expect((peak - before) / MB).toBeLessThan(GROWTH_BOUND_MB);

    for (const client of silent) client.resumeReading();
    const closes = await Promise.all(silent.map((client) => client.whenClosed()));
    expect(closes.map((c) => c.code)).toEqual(silent.map(() => 4008));
    // The attackers' reading sockets were never in the way, and still work.
    for (const attacker of attackers) {
      const read = await attacker.feeder.request({ t: 'get', path: `users/${attacker.uid}` });
      expect(read.ok).toBe(true);
      attacker.feeder.terminate();
    }
    expect(server.running).toBe(true);
  }, 120_000);
});

describe('a reader that pauses', () => {
  it('gets one frame of what it missed per list, not every change, once it reads again', async () => {
    const server = await startTestServer({
      live: { ...LIVE_DEFAULTS, maxBufferedBytes: 64 * 1024, stallSeconds: 600 },
    });
    try {
      const account = await server.signUp('pauses@example.test');
      const writer = await RawLiveClient.open(server.url, { keep: false });
      await writer.auth(account.idToken);
      await addWins(writer, account.uid, 50, 2000);
      const reader = await RawLiveClient.open(server.url);
      await reader.auth(account.idToken);
      // Enough lists that the missed changes overflow the kernel's buffers, not only the cap.
      const LISTS = 20;
      for (let s = 0; s < LISTS; s++) {
        await reader.subscribe(`list${s}`, `users/${account.uid}/wins`, true);
      }
      reader.stopReading();
      const WRITES = 100;
      for (let i = 1; i <= WRITES; i++) {
        const answer = await writer.request({
          t: 'write',
          op: 'merge',
          path: `users/${account.uid}/wins/w0`,
          data: { notes: `version ${i} `.padEnd(5000, 'x') },
        });
        expect(answer.ok).toBe(true);
      }
      reader.resumeReading();
      type Upsert = { id: string; data: { notes: string } };
      const isNewest = (sid: string) => (m: { t: string; sid?: string; upserts?: Upsert[] }) =>
        m.t === 'changes' &&
        m.sid === sid &&
        !!m.upserts?.find((d) => d.id === 'w0')?.data.notes.startsWith(`version ${WRITES} `);
      for (let s = 0; s < LISTS; s++) await reader.waitFor(isNewest(`list${s}`));
      const changes = reader.received.filter((m) => m.t === 'changes' && m.sid === 'list0');
      // Some changes already on their way, then one catching up; the ones between were never built.
      expect(changes.length).toBeLessThan(WRITES);
      expect(reader.closed).toBeNull();
      reader.terminate();
      writer.terminate();
    } finally {
      await server.close();
    }
  });
});
