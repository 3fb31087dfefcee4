/**
 * `npm run stress -- powerloss [--writes 2000] [--writers 4] [--normal 1]`: runs the
 * shipped server under strace, makes WRITES acknowledged writes over the
 * live socket from WRITERS clients, and checks in the trace that for every
 * one the -wal file was fsynced after the request was read and before the
 * reply was written to the socket: what a power loss can take is never
 * something a client was told was stored. With --normal 1 the same server
 * runs with synchronous=NORMAL, and the check should fail.
 */

import { NORMAL_SYNC_SCRIPT, traceAcknowledgedWrites } from './powerloss_run.helpers.ts';
import { option, printFigures } from './stress.helpers.ts';

const report = await traceAcknowledgedWrites({
  writes: option('writes', 2000),
  writers: option('writers', 4),
  cores: '1',
  script: option('normal', 0) ? NORMAL_SYNC_SCRIPT : undefined,
});
for (const fault of report.faults) process.stderr.write(`fault: ${fault}\n`);
printFigures([
  { name: 'powerloss.acknowledged', value: report.acknowledged, unit: 'writes (client side)' },
  {
    name: 'powerloss.checked',
    value: report.checked,
    unit: 'acknowledged writes found in the trace',
    budget: 'all acknowledged',
    ok: report.notInTrace === 0 && report.unmatched === 0,
  },
  {
    name: 'powerloss.out_of_order',
    value: report.outOfOrder,
    unit: 'replies before the WAL fsync',
    budget: '0',
    ok: report.outOfOrder === 0,
  },
  {
    name: 'powerloss.wal_syncs',
    value: report.walSyncs,
    unit: `${report.syncCalls.join('/') || 'no'} calls on the -wal file`,
    budget: '> 0',
    ok: report.walSyncs > 0,
  },
  {
    name: 'powerloss.writes_per_sync',
    value: report.checked / Math.max(1, report.walSyncs),
    unit: 'writes per commit (group commit)',
  },
]);
