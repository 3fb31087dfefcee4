/**
 * Prints the newest mails of the outbox (password-reset links among them):
 *   npx tsx server/cli/outbox.ts [--all]
 * Reads DATA_DIR (./data) directly, so only someone with access to the data
 * folder on this machine can see the links.
 */

import { resolve } from 'node:path';
import { readOutbox } from '../services/mail.service.ts';

const all = process.argv.includes('--all');
const entries = readOutbox(resolve(process.env.DATA_DIR || './data'));
if (entries.length === 0) {
  process.stdout.write('The outbox is empty.\n');
} else {
  for (const mail of all ? entries : entries.slice(0, 1)) {
    process.stdout.write(
      `--- ${mail.at}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`,
    );
  }
}
