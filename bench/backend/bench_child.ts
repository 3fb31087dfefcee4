/**
 * The server side of the live-latency benchmark, run in its own process:
 *   tsx bench/backend/bench_child.ts server DATA_DIR [shipped]   the embedded backend
 *     (with a low password cost, or with the cost it ships given "shipped")
 *   tsx bench/backend/bench_child.ts echo              a bare ws echo server (the floor)
 * Prints "ready <url>" once listening; stops on SIGTERM.
 */

import { WebSocketServer } from 'ws';
import { startServer } from '../../server/app.ts';
import { LOW_COST } from '../../server/services/password.hasher.ts';
import { LOAD_TEST_LIMITS } from '../../server/settings.config.ts';

const [mode, dataDir, cost] = process.argv.slice(2);

if (mode === 'server') {
  const server = await startServer({
    // Thousands of simulated people, all on loopback: no per-address socket limit.
    env: { LIVE_MAX_SOCKETS_PER_ADDRESS: '0' },
    // Accounts are made by the thousand here; hashing cost is not what is measured.
    passwordCost: cost === 'shipped' ? undefined : LOW_COST,
    log: () => {},
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: `${dataDir}/none`,
      limits: LOAD_TEST_LIMITS,
    },
  });
  process.stdout.write(`ready ${server.url}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
} else {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  await new Promise((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  process.stdout.write(`ready http://127.0.0.1:${port}\n`);
  process.on('SIGTERM', () => wss.close(() => process.exit(0)));
}
