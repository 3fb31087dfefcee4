/**
 * Starts the embedded backend with settings from the environment
 * (see docs/api.md) and stops it cleanly on SIGINT or SIGTERM.
 */

import { closeOnSignals, startServer } from './app.ts';

const server = await startServer();
process.stdout.write(
  `The Velmora Team server listening on ${server.url} (data in ${server.dataDir})\n`,
);

closeOnSignals(server);
