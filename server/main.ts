/**
 * Starts the embedded backend with settings from the environment
 * (see docs/api.md) and stops it cleanly on SIGINT or SIGTERM.
 */

import { startServer } from './app.ts';

const server = await startServer();
process.stdout.write(
  `The Velmora Team server listening on ${server.url} (data in ${server.dataDir})\n`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
