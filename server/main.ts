/**
 * Starts the embedded backend with settings from the environment
 * (see docs/api.md) and stops it cleanly on SIGINT or SIGTERM.
 */

import { closeOnSignals, startServer } from './app.ts';
import { APP_TITLE } from '../common/app_title.constants.ts';

const server = await startServer();
process.stdout.write(
  `${APP_TITLE} server listening on ${server.url} (data in ${server.dataDir})\n`,
);

closeOnSignals(server);
