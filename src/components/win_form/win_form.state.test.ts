/*
 * Drives the win form's state object directly, with no component rendered, and checks what reaches
 * the store, which toasts appear and when the sheet is asked to close. makeForm wires the state to
 * a fake store that parks each write until finishWrite releases it, so a test can look at the form
 * while a save is under way. Toasts and the close request go into one list, so their order is
 * checked too. The last group adds the delivery and provider classes to check that edits stay out
 * of the Win objects the list reuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Win } from '../../models/win.model';
import { WinsProvider } from '../../providers/wins.provider';
import { WinsDeliveries } from '../../services/wins.service';
import {
  _WinFormContainerState,
  emptyNotesMessage,
  saveFailedMessage,
  savedMessage,
} from './win_form.state';

/**
 * Builds a new object per call, so edits in one test cannot reach another. Months count from zero:
 * 3 is April.
 */
const stored = () =>
  new Win({
    id: 'w1',
    userId: 'u1',
    date: new Date(2023, 3, 7, 9, 30),
    notes: 'Got the job',
    lastViewedTimestamp: 0,
  });

/** The form with a store that records each written map and can be told to fail. */
function makeForm(win: Win, options: { failures?: number } = {}) {
  const writes: { id: string | undefined; map: Record<string, unknown> }[] = [];
  const events: string[] = [];
  // Counts down with each failed write: with `failures: 1` the first save throws and the second
  // goes through.
  let failures = options.failures ?? 0;
  let release: (() => void) | undefined;
  const state = new _WinFormContainerState({
    win,
    saveWin: async (draft) => {
      // Holds the write until finishWrite calls `release`. This comes before the failure check, so
      // a write that is going to fail has to be released as well.
      await new Promise<void>((resolve) => (release = resolve));
      if (failures > 0) {
        failures -= 1;
        throw new Error('store unavailable');
      }
      // Stands in for the store handing out a document id. The throw above comes first, so a
      // failed write leaves the draft without one.
      if (draft.id === undefined) draft.id = 'new-id';
      writes.push({ id: draft.id, map: draft.toMap() });
    },
    showSuccessToast: (message, margin) => events.push(`success ${message} ${margin}`),
    showErrorToast: (message) => events.push(`error ${message}`),
    closeSheet: () => events.push('close'),
  });
  /** Lets the pending write finish and waits for the form's follow-up steps. */
  const finishWrite = async (saving: Promise<void>) => {
    // A save that does not reach the store leaves `release` unset and fails here.
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    // Cleared so that a later call waits for the next write's resolver instead of finding the
    // spent one.
    release = undefined;
    await saving;
  };
  return { state, writes, events, finishWrite };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('notes check', () => {
  it.each([
    ['empty', '', false],
    ['a single space', ' ', true],
  ])('%s notes: saved %s', async (_name, notes, saves) => {
    // `_save` checks the length without trimming: '' has length 0 and is refused, ' ' has length 1
    // and is stored as typed.
    const { state, writes, events, finishWrite } = makeForm(
      new Win({ userId: 'u1', date: new Date(2024, 0, 2), notes: '', lastViewedTimestamp: 0 }),
    );
    state.setNotes(notes);
    const saving = state._save();
    if (saves) {
      await finishWrite(saving);
      expect(writes.map((w) => w.map.notes)).toEqual([notes]);
      expect(events).toEqual([`success ${savedMessage} 8`, 'close']);
    } else {
      // Empty notes return before the store is called, so there is no write to release and
      // finishWrite would time out here.
      await saving;
      expect(writes).toEqual([]);
      expect(events).toEqual([`error ${emptyNotesMessage}`]);
      expect(state._isLoading).toBe(false);
    }
  });
});

describe('working copy', () => {
  it('leaves the shown win untouched until saved, then writes the copy under its id', async () => {
    const win = stored();
    const { state, writes, finishWrite } = makeForm(win);
    expect(state.title).toBe('Edit Win');
    state.setNotes('Got the job offer');
    state.setDate(new Date(2023, 3, 9, 9, 30));
    // Both setters change the draft, whose Date is a separate object as well, so the shown win
    // keeps its values.
    expect(win.notes).toBe('Got the job');
    expect(win.date).toEqual(new Date(2023, 3, 7, 9, 30));

    await finishWrite(state._save());
    // The id is recorded beside the map because the expected map has no id field. The date is
    // stored as milliseconds.
    expect(writes).toEqual([
      {
        id: 'w1',
        map: {
          userId: 'u1',
          date: new Date(2023, 3, 9, 9, 30).getTime(),
          notes: 'Got the job offer',
          lastViewedTimestamp: 0,
        },
      },
    ]);
  });

  it('gives a new win the id of the created document', async () => {
    const win = new Win({ userId: 'u1', date: new Date(), notes: '', lastViewedTimestamp: 0 });
    const { state, finishWrite } = makeForm(win);
    expect(state.title).toBe('Add Win');
    state.setNotes('First win');
    await finishWrite(state._save());
    // The store sets the id on the draft, and `_save` then copies it to the caller's win, which
    // had none.
    expect(state._draft.id).toBe('new-id');
    expect(win.id).toBe('new-id');
    // The sheet slides down after the save still titled for what it did.
    expect(state.title).toBe('Add Win');
  });

  it('a form closed without saving changes nothing', () => {
    const win = stored();
    const { state, writes } = makeForm(win);
    state.setNotes('');
    state.setDate(new Date(2020, 0, 1));
    state.dispose();
    expect(writes).toEqual([]);
    expect([win.notes, win.date.getTime()]).toEqual([
      'Got the job',
      new Date(2023, 3, 7, 9, 30).getTime(),
    ]);
  });
});

describe('saving', () => {
  it('is busy while the write runs and ignores a second tap', async () => {
    const { state, writes, finishWrite } = makeForm(stored());
    const renders: boolean[] = [];
    // The state changes its flag before it notifies, so each entry is the value a render would see
    // at that moment.
    state.addListener(() => renders.push(state._isLoading));
    const saving = state._save();
    expect(state._isLoading).toBe(true);
    // This call must return at the busy check. If it started a second write, the await would hang,
    // since nothing releases that write before the next line.
    await state._save();
    await finishWrite(saving);
    expect(renders).toEqual([true, false]);
    expect(writes).toHaveLength(1);
  });

  it('a failed write clears the busy state, keeps the text and the sheet, and says so', async () => {
    const win = new Win({ userId: 'u1', date: new Date(), notes: '', lastViewedTimestamp: 0 });
    const { state, writes, events, finishWrite } = makeForm(win, { failures: 1 });
    state.setNotes('Ran 5k');
    await finishWrite(state._save());
    expect(state._isLoading).toBe(false);
    expect(state._draft.notes).toBe('Ran 5k');
    // Still without an id, so the retry below is again the save of a new win.
    expect(state._draft.id).toBeUndefined();
    expect(state.title).toBe('Add Win');
    expect(events).toEqual([`error ${saveFailedMessage}`]);

    // Trying again works and adds exactly one document.
    await finishWrite(state._save());
    // The failed attempt threw before it was recorded, which leaves one entry for two saves.
    expect(writes.map((w) => [w.id, w.map.notes])).toEqual([['new-id', 'Ran 5k']]);
    expect(events.slice(1)).toEqual([`success ${savedMessage} 8`, 'close']);
  });

  it('a sheet closed during the write still confirms the stored win, without re-rendering', async () => {
    const { state, events, finishWrite } = makeForm(stored());
    state.setNotes('Changed');
    const saving = state._save();
    // Disposing stops further notifications but does not cancel the write. After a successful
    // write the toast and the close request are issued regardless of disposal.
    state.dispose();
    await finishWrite(saving);
    expect(events).toEqual([`success ${savedMessage} 8`, 'close']);
  });
});

describe('a win the list shares between deliveries', () => {
  // Deliveries reuse the Win of every unchanged document, so an edit made to
  // the shown object would stay in the list after later deliveries.
  it.each([
    ['closed without saving', 0],
    ['whose save failed', 1],
  ])('keeps its stored date and notes when the form is %s', async (_name, failures) => {
    const data = {
      userId: 'u1',
      date: new Date(2023, 3, 7).getTime(),
      notes: 'Kept',
      lastViewedTimestamp: 0,
    };
    const other = { ...data, notes: 'Other', date: new Date(2023, 3, 1).getTime() };
    const w1 = { id: 'w1', data };
    const deliveries = new WinsDeliveries();
    const provider = new WinsProvider();
    // The first delivery carries no change list and holds just the one document.
    const first = deliveries.next({ docs: [w1] });
    provider._onWinsDelivered(first.wins, first.changes);
    const shown = provider.wins.value[0] as Win;

    const { state, finishWrite } = makeForm(shown, { failures });
    state.setNotes('Typed, never stored');
    state.setDate(new Date(2020, 0, 1));
    // The first row has no write to release: it types and closes. The second row saves, and the
    // store rejects it.
    if (failures > 0) await finishWrite(state._save());
    state.dispose();

    // Only w2 is listed as changed, so w1 counts as unchanged and its existing Win is used again.
    const next = deliveries.next({
      docs: [w1, { id: 'w2', data: other }],
      changes: [{ type: 'added', id: 'w2' }],
    });
    provider._onWinsDelivered(next.wins, next.changes);
    // Month index 3 gives the key's "04". The other win is dated April 1, so it falls under a
    // different day and index 0 here is w1.
    const kept = provider.winsByYearMonthDay.value.get('2023-04-07')?.[0];
    // Identity matters: it shows the list still holds the very object the form was opened for, so
    // an edit leaking into it would show up in the next check.
    expect(kept).toBe(shown);
    expect([kept?.notes, kept?.date.getTime()]).toEqual(['Kept', data.date]);
  });
});
