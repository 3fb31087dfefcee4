/*
 * Runs WinsTransferState together with the real wins transfer service, over in-memory
 * dependencies. Import tests feed it text made by winsToJson and compare the batches written with
 * the status lines shown; export tests compare the shared file with the toasts. Failures are
 * injected by overriding single dependencies, and the busy flags are checked afterwards so that
 * the buttons become usable again.
 */
import { describe, expect, it } from 'vitest';
import { winsToJson, type FileWin } from '../../helpers/wins_file.helpers';
import { Win } from '../../models/win.model';
import type { BatchWrite } from '../../platform/backend.port';
import type { FileShareRequest, FileShareResult } from '../../platform/device/device.port';
import type { ExportFormat } from '../../services/wins_transfer.service';
import {
  WinsTransferState,
  exportDoneMessage,
  exportFailedMessage,
  readFailedMessage,
  type WinsTransferDeps,
} from './wins_transfer.state';

const uid = 'user-1';
/**
 * Ids count from w0 and dates advance by 3,600,000 ms, one hour, so w2 falls on 1 January 2022 at
 * 02:00 UTC. No two entries share an id or a date.
 */
const fileWins = (count: number): FileWin[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `w${i}`,
    date: new Date(Date.UTC(2022, 0, 1) + i * 3_600_000),
    notes: `Win ${i}`,
    lastViewedTimestamp: i,
  }));
/**
 * Turns file entries into stored wins of the same user with the same ids, as if they had been
 * imported before.
 */
const held = (wins: FileWin[]) => wins.map((w) => new Win({ ...w, userId: uid }));

/** A state over in-memory stores, recording what it wrote, shared and said. */
function setUp(overrides: Partial<WinsTransferDeps> = {}) {
  const batches: BatchWrite[][] = [];
  const shared: FileShareRequest[] = [];
  const toasts: string[] = [];
  // By default nothing is stored, JSON is chosen and sharing succeeds. Overrides are spread last,
  // so a test replaces just the dependency it is about.
  const deps: WinsTransferDeps = {
    uid: () => uid,
    storedWins: async () => [],
    writeBatch: async (writes) => {
      batches.push(writes);
    },
    chooseFormat: async () => 'json',
    shareFile: async (request) => {
      shared.push(request);
      return 'downloaded';
    },
    // Months count from zero, so 5 is June. Noon UTC is still 1 June in time zones up to eleven
    // hours away on either side.
    now: () => new Date(Date.UTC(2024, 5, 1, 12)),
    showSuccess: (message) => toasts.push(`success: ${message}`),
    showError: (message) => toasts.push(`error: ${message}`),
    log: () => {},
    ...overrides,
  };
  const state = new WinsTransferState(deps);
  const statuses: string[] = [];
  // Listeners also fire when only a busy flag changes, such as the last call after the outcome is
  // set. Skipping a line equal to the previous one leaves just the visible status changes.
  state.addListener(() => {
    const s = state.status;
    const line = s.kind === 'idle' ? 'idle' : `${s.kind}: ${s.text}`;
    if (statuses.at(-1) !== line) statuses.push(line);
  });
  return { state, batches, shared, toasts, statuses };
}

describe('importing a file from the settings rows', () => {
  it('shows the progress batch by batch and reports the count', async () => {
    const { state, batches, statuses } = setUp();
    await state.importText(winsToJson(fileWins(1200), new Date()));
    // 1,200 wins are split into batches of at most 500. Progress is reported once at 0 and again
    // after each batch, which gives the 0, 500, 1,000 and 1,200 below.
    expect(batches.map((b) => b.length)).toEqual([500, 500, 200]);
    expect(statuses).toEqual([
      'progress: Checking the file…',
      'progress: Importing 0 of 1,200 wins…',
      'progress: Importing 500 of 1,200 wins…',
      'progress: Importing 1,000 of 1,200 wins…',
      'progress: Importing 1,200 of 1,200 wins…',
      'done: Imported 1,200 wins.',
    ]);
    expect(state.isImporting).toBe(false);
  });

  it('names the first bad entry and writes nothing', async () => {
    const { state, batches } = setUp();
    // Breaks two ids so the test can tell that the first is the one named. Entries are counted
    // from one, so w2, at index 2, is entry 3.
    const text = winsToJson(fileWins(5), new Date())
      .replace('"w2"', '"w 2"')
      .replace('"w3"', '"w/3"');
    await state.importText(text);
    expect(state.status).toEqual({
      kind: 'error',
      text: expect.stringMatching(/^Entry 3: the id is not valid/),
    });
    // The valid entries before the bad one are not written either: the whole file is checked
    // before the first batch.
    expect(batches).toEqual([]);
  });

  it('reports a batch that failed midway with what was saved', async () => {
    let calls = 0;
    const { state } = setUp({
      writeBatch: async () => {
        // The first batch of 500 goes through and the second throws, so the message must count 500
        // saved wins, not the 1,000 attempted.
        if (++calls === 2) throw new Error('offline');
      },
    });
    await state.importText(winsToJson(fileWins(1200), new Date()));
    expect(state.status).toEqual({
      kind: 'error',
      text: 'Imported 500 of 1,200 wins; the rest were not saved. Import the file again to add them.',
    });
    expect(state.isImporting).toBe(false);
  });

  // The file text is given as a function so that the rejected promise comes into being only when
  // importFile asks for it, not while the table is built. The first row fails before importText
  // starts, the second inside it when the stored wins are read.
  it.each<[string, Partial<WinsTransferDeps>, () => Promise<string>, string]>([
    ['an unreadable file', {}, () => Promise.reject(new Error('gone')), readFailedMessage],
    [
      'stored wins that cannot be read',
      { storedWins: () => Promise.reject(new Error('offline')) },
      async () => winsToJson(fileWins(2), new Date()),
      'The import could not start; nothing was saved. Please try again.',
    ],
  ])('says so for %s and writes nothing', async (_label, overrides, text, message) => {
    const { state, batches } = setUp(overrides);
    await state.importFile({ text });
    expect(state.status).toEqual({ kind: 'error', text: message });
    expect(batches).toEqual([]);
    expect(state.isImporting).toBe(false);
  });

  it('adds nothing for a file whose wins are all held', async () => {
    const wins = fileWins(3);
    const { state, batches } = setUp({ storedWins: async () => held(wins) });
    await state.importText(winsToJson(wins, new Date()));
    // Wins already held are skipped, not rewritten, and the result counts as done rather than as
    // an error.
    expect(batches).toEqual([]);
    expect(state.status).toEqual({
      kind: 'done',
      text: 'All 3 wins of the file are already here.',
    });
  });
});

describe('exporting from the settings rows', () => {
  // The date in both file names comes from the fixed now. The patterns check one recognisable
  // piece of each format: an id in the JSON, the opening heading in the Markdown.
  it.each<[ExportFormat, string, string, RegExp]>([
    ['json', 'velmora-wins-2024-06-01.json', 'application/json', /"id": "w1"/],
    ['markdown', 'velmora-wins-2024-06-01.md', 'text/markdown', /^# My wins\n/],
  ])('hands over the stored wins as %s', async (format, fileName, mimeType, content) => {
    const { state, shared, toasts } = setUp({
      chooseFormat: async () => format,
      storedWins: async () => held(fileWins(2)),
    });
    await state.exportWins();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ fileName, mimeType, title: 'My wins' });
    expect(shared[0]!.text).toMatch(content);
    expect(toasts).toEqual([`success: ${exportDoneMessage}`]);
    expect(state.isExporting).toBe(false);
  });

  // Backing out, either at the format choice or in the share sheet, stays silent, while an
  // unavailable share and a failed read both give the error toast. Without a format, exportWins
  // returns before it sets the busy flag; the other rows rely on its finally block to clear it.
  it.each<[string, Partial<WinsTransferDeps>, string[]]>([
    ['no format chosen', { chooseFormat: async () => undefined }, []],
    ['a dismissed share sheet', { shareFile: async () => 'dismissed' as FileShareResult }, []],
    [
      'no way to hand over a file',
      { shareFile: async () => 'unavailable' as FileShareResult },
      [`error: ${exportFailedMessage}`],
    ],
    [
      'stored wins that cannot be read',
      { storedWins: () => Promise.reject(new Error('offline')) },
      [`error: ${exportFailedMessage}`],
    ],
  ])('after %s says %j', async (_label, overrides, expected) => {
    const { state, toasts } = setUp(overrides);
    await state.exportWins();
    expect(toasts).toEqual(expected);
    expect(state.isExporting).toBe(false);
  });
});
