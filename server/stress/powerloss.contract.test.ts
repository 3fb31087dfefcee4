/**
 * The shipped server, traced: every acknowledged write's reply leaves only
 * after the write-ahead log was fsynced, so a power loss cannot take back
 * what a client was told was stored. The same server set to
 * synchronous=NORMAL acknowledges before the sync, and the check says so.
 * Needs strace, allowed to trace a child; skipped otherwise.
 */

import { describe, expect, it } from 'vitest';
import { MAIN_SCRIPT } from './stress.helpers.ts';
import { NORMAL_SYNC_SCRIPT, canTrace, traceAcknowledgedWrites } from './powerloss_run.helpers.ts';

describe.skipIf(!canTrace())('the order of fsync and acknowledgement', () => {
  it.each([
    ['the shipped server syncs the WAL before every reply', MAIN_SCRIPT, false],
    // A checkpoint syncs the log now and then, so not every reply need be early here.
    ['with synchronous=NORMAL replies come first', NORMAL_SYNC_SCRIPT, true],
  ])('%s', { timeout: 30_000 }, async (_, script, early) => {
    const report = await traceAcknowledgedWrites({ writes: 300, writers: 3, script });
    expect(report).toMatchObject({
      acknowledged: 300,
      checked: 300,
      notInTrace: 0,
      unmatched: 0,
    });
    expect(report.outOfOrder > 0).toBe(early);
  });
});
