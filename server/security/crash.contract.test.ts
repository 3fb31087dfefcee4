/**
 * A few crash cycles of the real server process: SIGKILL in the middle of
 * concurrent acknowledged writes loses none of them, leaves no document
 * half-written and no damaged database file.
 */

import { describe, expect, it } from 'vitest';
import { runCrashCycles } from '../stress/crash.helpers.ts';

describe('a server killed mid-write', () => {
  it('keeps every acknowledged write across three kills', { timeout: 60_000 }, async () => {
    const report = await runCrashCycles({ cycles: 3 });
    expect(report.faults).toEqual([]);
    expect(report).toMatchObject({ cycles: 3, lost: 0, halfApplied: 0, integrityFailures: 0 });
    // The kills came while writes were being acknowledged, not before any.
    expect(report.acknowledged).toBeGreaterThan(0);
  });
});
