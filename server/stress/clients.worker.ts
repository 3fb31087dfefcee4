/**
 * One load process of the long runs, so that a thousand clients spread over
 * several cores: `clients.worker.ts URL PEOPLE DEVICES LABEL` signs up PEOPLE
 * people with DEVICES devices each, every device following the person's
 * wins, prints "ready", then obeys lines on stdin and answers each with one
 * line "result {json}":
 *   mark                 note each device's next snapshot from now on
 *   queue TAG            each device writes now (queued while the server is down)
 *   first                the time of each device's first snapshot after the mark
 *   soak INTERVAL_MS     each device writes about once per INTERVAL_MS until "stop"
 *   drop COUNT           cuts COUNT random devices' sockets
 *   stats                writes, failed writes, snapshots and reconnects so far
 *   stop                 ends the soak writes
 *   verify TIMEOUT_MS    waits for writes and deliveries; counts acknowledged changes not shown
 *   close                signs every device out and exits
 */

import { createInterface } from 'node:readline';
import { StressClients } from './stress_clients.helpers.ts';

const [url, people, devices, label] = process.argv.slice(2) as [string, string, string, string];
const clients = new StressClients(url, label);
await clients.add(Number(people), Number(devices));
process.stdout.write('ready\n');

for await (const line of createInterface({ input: process.stdin })) {
  const [command, arg = ''] = line.trim().split(' ');
  let result: unknown = null;
  if (command === 'mark') clients.mark();
  else if (command === 'queue') result = clients.queueWrites(arg);
  else if (command === 'first') result = clients.firstSnapshotsAfterMark();
  else if (command === 'soak') clients.startSoak(Number(arg));
  else if (command === 'drop') result = clients.drop(Number(arg));
  else if (command === 'stats') result = clients.stats();
  else if (command === 'stop') await clients.stopSoak();
  else if (command === 'verify') result = await clients.verify(Number(arg));
  else if (command === 'close') {
    await clients.close();
    process.stdout.write('result null\n');
    process.exit(0);
  }
  process.stdout.write(`result ${JSON.stringify(result)}\n`);
}
