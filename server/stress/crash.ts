/**
 * `npm run stress -- crash [CYCLES]`: kills the server with SIGKILL in the
 * middle of concurrent writes, CYCLES times (300 unless given), and prints
 * what was acknowledged and what of it was lost as JSON lines.
 */

import { runCrashCycles } from './crash.helpers.ts';
import { printFigures } from './stress.helpers.ts';

const cycles = Number(process.argv[2] ?? 300);
const report = await runCrashCycles({
  cycles,
  onCycle: (cycle, soFar) => {
    if (cycle % 25 === 0)
      process.stderr.write(`cycle ${cycle}: ${soFar.acknowledged} acknowledged\n`);
  },
});
const figures = [
  { name: 'crash.cycles', value: report.cycles, unit: 'cycles' },
  { name: 'crash.acknowledged', value: report.acknowledged, unit: 'writes' },
  { name: 'crash.lost', value: report.lost, unit: 'writes', budget: '0', ok: report.lost === 0 },
  {
    name: 'crash.half_applied',
    value: report.halfApplied,
    unit: 'documents',
    budget: '0',
    ok: report.halfApplied === 0,
  },
  {
    name: 'crash.integrity_failures',
    value: report.integrityFailures,
    unit: 'checks',
    budget: '0',
    ok: report.integrityFailures === 0,
  },
];
for (const fault of report.faults) process.stderr.write(`fault: ${fault}\n`);
printFigures(figures);
