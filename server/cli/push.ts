/**
 * Sends one push reminder through the running server:
 *   npm run push -- --email E --event addWinReminder|randomWinReminder [--winId ID] [--body TEXT]
 * The server delivers over the sockets of the user's registered installations,
 * so it must be running; the command authenticates with the admin secret that
 * the server keeps in DATA_DIR (readable by its owner only).
 * Settings: DATA_DIR (./data), SERVER_URL (default http://127.0.0.1:$PORT, PORT 8080).
 */

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    email: { type: 'string' },
    event: { type: 'string' },
    winId: { type: 'string' },
    body: { type: 'string' },
  },
});

if (!values.email || !values.event) {
  process.stderr.write(
    'Usage: npm run push -- --email E --event addWinReminder|randomWinReminder [--winId ID] [--body TEXT]\n',
  );
  process.exit(2);
}

const dataDir = resolve(process.env.DATA_DIR || './data');
const serverUrl = (
  process.env.SERVER_URL || `http://127.0.0.1:${process.env.PORT || '8080'}`
).replace(/\/+$/, '');
let secret: string;
try {
  secret = readFileSync(join(dataDir, 'admin.secret'), 'utf8').trim();
} catch {
  process.stderr.write(
    `No admin secret in ${dataDir}: start the server once with this DATA_DIR.\n`,
  );
  process.exit(1);
}

let response: Response;
try {
  response = await fetch(`${serverUrl}/v1/admin/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-secret': secret },
    body: JSON.stringify({
      email: values.email,
      event: values.event,
      winId: values.winId,
      body: values.body,
    }),
  });
} catch {
  process.stderr.write(`The server at ${serverUrl} cannot be reached; is it running?\n`);
  process.exit(1);
}
const result = (await response.json()) as {
  error?: { code: string; message: string };
  tokens?: number;
  delivered?: number;
};
if (!response.ok || result.error) {
  process.stderr.write(`Refused: ${result.error?.code}: ${result.error?.message}\n`);
  process.exit(1);
}
process.stdout.write(
  `Sent ${values.event} to ${values.email}: ${result.tokens} registered installation(s), ` +
    `${result.delivered} open connection(s) reached.\n`,
);
if (result.delivered === 0) {
  process.stdout.write('No installation of this user has the app open, so nothing was shown.\n');
}
