/**
 * The server for runs that sign up a thousand accounts: settings from the
 * environment as in server/main.ts, but a cheap password hash, since the
 * runs measure reconnects and memory, not sign-up cost. With
 * STRESS_MEMORY_MS set it prints its heap every that many milliseconds as
 * `memory {"rss","heapUsed","heapTotal","external"}`.
 */

import { closeOnSignals, startServer } from '../app.ts';
import { LOW_COST } from '../services/password.hasher.ts';
import { LOAD_TEST_LIMITS } from '../settings.config.ts';

// One machine plays a thousand clients here, so the per-address limits are lifted,
// the live socket's per-address limit too unless the run sets one.
process.env.LIVE_MAX_SOCKETS_PER_ADDRESS ??= '0';
const server = await startServer({
  passwordCost: LOW_COST,
  settings: { limits: LOAD_TEST_LIMITS },
});
process.stdout.write(`stress server listening on ${server.url}\n`);

const every = Number(process.env.STRESS_MEMORY_MS ?? 0);
if (every > 0) {
  setInterval(() => {
    const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
    process.stdout.write(`memory ${JSON.stringify({ rss, heapUsed, heapTotal, external })}\n`);
  }, every).unref();
}

closeOnSignals(server);
