/**
 * A server restarted under twenty following clients (ten people on two
 * devices each): every device's live subscription delivers again, and the
 * write each device made while the server was down is applied and reaches
 * both of the person's devices, whichever comes back first.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StressClients } from './stress_clients.helpers.ts';
import { STRESS_SERVER_SCRIPT, StressServer, restartablePort } from './stress.helpers.ts';

describe('clients across a server restart', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'after %s all resubscribe and miss nothing',
    { timeout: 30_000 },
    async (signal) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-restart-'));
      const server = new StressServer({ dataDir, script: STRESS_SERVER_SCRIPT });
      cleanups.push(async () => {
        await server.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      });
      const url = await server.start(await restartablePort());
      const clients = new StressClients(url, `restart-${signal}`);
      cleanups.push(() => clients.close());
      await clients.add(10, 2);

      clients.mark();
      await server.kill(signal);
      clients.queueWrites('while down');
      await server.start(server.port);
      const result = await clients.verify(20_000);

      expect(result).toEqual({
        clients: 20,
        missed: 0,
        failedWrites: 0,
        subscriptionErrors: 0,
        examples: [],
      });
      expect(clients.firstSnapshotsAfterMark().filter((at) => at === null)).toEqual([]);
    },
  );
});
