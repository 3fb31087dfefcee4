/*
 * Checks the import and export of wins from the single decision up to the whole run. Planning
 * compares file wins with stored ones, batching cuts the resulting writes, and the import cases
 * run both against an in-memory store that records its batches. The shared builders give file wins
 * and stored wins the same defaults, so each case spells out only the field that differs.
 */
import { describe, expect, it } from 'vitest';
import { Win } from '../models/win.model';
import type { BatchWrite } from '../platform/backend.port';
import { winsToJson, type FileWin } from '../helpers/wins_file.helpers';
import {
  IMPORT_BATCH_BYTES,
  exportFile,
  importMessages,
  importWinsText,
  planImport,
  toBatches,
} from './wins_transfer.service';

const uid = 'user-1';
/**
 * Months count from zero, so 3 is April. The 321 milliseconds matter: the expected write holds
 * `date.getTime()`, so a date cut to whole seconds would fail.
 */
const date = new Date(Date.UTC(2023, 3, 7, 9, 41, 0, 321));
/**
 * `fields` is spread last so that a case can override any default. The timestamp 10 is the pivot
 * for the stored values 9, 10 and 11 below.
 */
const fileWin = (id: string, fields: Partial<FileWin> = {}): FileWin => ({
  id,
  date,
  notes: `Win ${id}`,
  lastViewedTimestamp: 10,
  ...fields,
});
const held = (id: string, fields: Partial<FileWin> = {}) =>
  new Win({ ...fileWin(id, fields), userId: uid });

describe('planning an import over the stored wins', () => {
  // Each row gives the stored wins, whether a write is expected, and the outcome. A stored win
  // that differs is replaced only if the file's timestamp, 10, is later: 9 is overwritten, while
  // 11 and the tie at 10 stay. The bigint row needs 10n to count as equal to 10, which `===` would
  // deny.
  it.each([
    ['a win not held', [], 'write', 'added'],
    ['the same win', [held('a')], 'none', 'kept'],
    [
      'the same win with a bigint timestamp',
      [held('a', { lastViewedTimestamp: 10n })],
      'none',
      'kept',
    ],
    [
      'a held win with other notes, viewed earlier',
      [held('a', { notes: 'old', lastViewedTimestamp: 9 })],
      'write',
      'replaced',
    ],
    [
      'a held win with other notes, viewed later',
      [held('a', { notes: 'new', lastViewedTimestamp: 11 })],
      'none',
      'kept as stored',
    ],
    [
      'a held win with other notes, viewed at the same time',
      [held('a', { notes: 'other' })],
      'none',
      'kept as stored',
    ],
    [
      'a held win of another date, viewed earlier',
      [held('a', { date: new Date(0), lastViewedTimestamp: 1 })],
      'write',
      'replaced',
    ],
  ] as const)('%s', (_label, existing, write, outcome) => {
    const plan = planImport(uid, [fileWin('a')], existing);
    expect(plan.writes).toEqual(
      write === 'write'
        ? [
            {
              op: 'merge',
              path: `/users/${uid}/wins/a`,
              data: { userId: uid, date: date.getTime(), notes: 'Win a', lastViewedTimestamp: 10 },
            },
          ]
        : [],
    );
    expect(plan.added).toBe(outcome === 'added' ? 1 : 0);
    // `kept` includes the differing wins and `differing` is a subset of it: stored timestamp 11
    // gives kept 1 and differing 1, while a replaced win counts in neither, nor in `added`.
    expect(plan.kept).toBe(outcome === 'kept' || outcome === 'kept as stored' ? 1 : 0);
    expect(plan.differing).toBe(outcome === 'kept as stored' ? 1 : 0);
    expect(plan.total).toBe(1);
  });
});

describe('batches', () => {
  const merge = (i: number, notes = 'n'): BatchWrite => ({
    op: 'merge',
    path: `/users/${uid}/wins/w${i}`,
    data: { notes },
  });

  // With short notes the count decides: 10 000 / 500 = 20 full batches. An "é" takes two bytes in
  // UTF-8, so a long note is about 20 000 bytes; four batches of 29 hold 116 writes and leave 14.
  it.each([
    ['1 write', 1, 'n', [1]],
    ['exactly 500 writes', 500, 'n', [500]],
    ['10 000 short writes', 10_000, 'n', Array(20).fill(500)],
    // Notes of 10 000 characters: the byte bound cuts the batches well before 500 writes.
    ['long notes', 130, 'é'.repeat(10_000), [29, 29, 29, 29, 14]],
  ])('%s', (_label, count, notes, sizes) => {
    const writes = Array.from({ length: count }, (_, i) => merge(i, notes));
    const batches = toBatches(writes);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Flattening must give back the input exactly, so no write is lost, doubled or moved.
    expect(batches.flat()).toEqual(writes);
  });

  it('puts a single write larger than the byte bound in a batch of its own', () => {
    const big = merge(1, 'x'.repeat(IMPORT_BATCH_BYTES));
    // The second argument lowers the byte bound to 1000. The two small writes stay apart because
    // order is kept around the big one.
    expect(toBatches([merge(0), big, merge(2)], 1000).map((b) => b.length)).toEqual([1, 1, 1]);
  });
});

describe('importing a file', () => {
  const text = (count: number) =>
    winsToJson(
      Array.from({ length: count }, (_, i) => fileWin(`w${i}`)),
      date,
    );

  function store(failOnBatch?: number) {
    const batches: BatchWrite[][] = [];
    return {
      batches,
      // `failOnBatch` counts from 1. The throw comes before the push, so `batches` holds only what
      // was stored, and repeating the failed batch would fail again.
      writeBatch: async (writes: BatchWrite[]) => {
        if (batches.length + 1 === failOnBatch) throw new Error('connection lost');
        batches.push(writes);
      },
    };
  }

  it('writes in batches, reports progress after each and the count at the end', async () => {
    const target = store();
    const progress: [number, number][] = [];
    const outcome = await importWinsText(text(1200), {
      store: target,
      uid,
      existing: async () => [held('w0'), held('w1')],
      onProgress: (done, total) => progress.push([done, total]),
    });
    // Two of the 1200 file wins are stored unchanged, leaving 1198 writes, cut into 500 + 500 +
    // 198.
    expect(outcome).toMatchObject({ kind: 'done', written: 1198, kept: 2 });
    expect(outcome.kind === 'done' && outcome.message).toBe(
      'Imported 1,198 wins; 2 were already here.',
    );
    expect(target.batches.map((b) => b.length)).toEqual([500, 500, 198]);
    // Progress starts with a zero report before the first batch, and its total is the number of
    // writes, not of wins in the file.
    expect(progress).toEqual([
      [0, 1198],
      [500, 1198],
      [1000, 1198],
      [1198, 1198],
    ]);
  });

  // The stored wins share the file's timestamp, so the tie keeps them despite their other notes.
  // The two rows also pin the singular and plural wording.
  it.each([
    [
      'one win',
      [held('w0', { notes: 'edited here' })],
      'Imported 2 wins; 1 was already here (1 of them different here, kept as it is).',
    ],
    [
      'all wins',
      [0, 1, 2].map((i) => held(`w${i}`, { notes: 'edited here' })),
      'All 3 wins of the file are already here (3 of them different here, kept as they are).',
    ],
  ])(
    'says when %s of the file are held with other notes and kept',
    async (_label, existing, message) => {
      const outcome = await importWinsText(text(3), {
        store: store(),
        uid,
        existing: async () => existing,
        onProgress: () => {},
      });
      expect(outcome.kind === 'done' && outcome.message).toBe(message);
    },
  );

  it('stops at a failed batch and says how many were saved', async () => {
    const target = store(2);
    const outcome = await importWinsText(text(1200), {
      store: target,
      uid,
      existing: async () => [],
      onProgress: () => {},
    });
    // The failure arrives as a resolved outcome, not a rejection. Batch 1 saved 500, batch 2
    // threw, and the third was not stored.
    expect(outcome).toMatchObject({ kind: 'failed', saved: 500, total: 1200 });
    expect(outcome.kind === 'failed' && outcome.message).toBe(importMessages.partial(500, 1200));
    expect(target.batches).toHaveLength(1);
  });

  // The first text lacks its closing brace and so is not valid JSON; the second matches the stored
  // wins exactly, which ends as `done` with nothing to write.
  it.each([
    ['a refused file', '{"format":"velmora-wins"', 'refused'],
    ['a file of wins all held already', text(3), 'done'],
  ])('writes nothing for %s', async (_label, fileText, kind) => {
    const target = store();
    const outcome = await importWinsText(fileText, {
      store: target,
      uid,
      existing: async () => [held('w0'), held('w1'), held('w2')],
      onProgress: () => {},
    });
    expect(outcome.kind).toBe(kind);
    expect(target.batches).toEqual([]);
  });
});

describe('export', () => {
  // These names hold only where the run's local time is more than three hours behind UTC; in New
  // York the moment is 23:00 on 7 April, while a run in UTC would expect the 8th.
  it.each([
    ['json', 'velmora-wins-2023-04-07.json', 'application/json'],
    ['markdown', 'velmora-wins-2023-04-07.md', 'text/markdown'],
  ] as const)('names the %s file after the local day of the export', (format, name, mime) => {
    // 03:00 UTC on 8 April is still 7 April in New York.
    const file = exportFile([held('a')], format, new Date(Date.UTC(2023, 3, 8, 3)));
    expect(file).toMatchObject({ fileName: name, mimeType: mime });
    expect(file.text).toContain('Win a');
  });
});
