import { Notifier } from '../../lib/notifier';
import { Win } from '../../models/win.model';
import { logger } from '../../lib/logger';

export const emptyNotesMessage = 'Please enter some notes';
export const savedMessage = 'Win Saved!';
export const saveFailedMessage = 'Your win was not saved. Please try again.';

export interface WinFormDeps {
  /** The win the form was opened for: a new unsaved one, or the one the list shows. */
  win: Win;
  /** Writes the working copy; a new win takes the created document's id. */
  saveWin?: (draft: Win) => Promise<void>;
  showSuccessToast(message: string, margin: number): void;
  showErrorToast(message: string): void;
  /** Closes the sheet that holds the form. */
  closeSheet(): void;
}

/** A copy of `win` that can be edited without touching the original. */
function copyOf(win: Win): Win {
  return new Win({
    id: win.id,
    userId: win.userId,
    date: new Date(win.date.getTime()),
    notes: win.notes,
    lastViewedTimestamp: win.lastViewedTimestamp,
  });
}

/**
 * The win form's state. Edits go into a working copy, so the list keeps
 * showing the stored win until "Save" has written the copy.
 */
export class _WinFormContainerState extends Notifier {
  /** The copy the form edits and "Save" writes. */
  readonly _draft: Win;
  _isLoading = false;
  private _disposed = false;
  private readonly _saveWin: (draft: Win) => Promise<void>;

  constructor(private readonly deps: WinFormDeps) {
    super();
    this._draft = copyOf(deps.win);
    this.title = deps.win.id === undefined ? 'Add Win' : 'Edit Win';
    this._saveWin = deps.saveWin ?? ((draft) => draft.save());
  }

  /**
   * Fixed when the form opens: a new win keeps "Add Win" through the slide-down
   * after its save, although the copy then carries the stored document's id.
   */
  readonly title: string;

  setDate(date: Date): void {
    this._draft.date = date;
  }

  setNotes(text: string): void {
    this._draft.notes = text;
  }

  private update(change: () => void): void {
    change();
    if (!this._disposed) this.notifyListeners();
  }

  /** The "Save" action: checks the notes, writes the copy, confirms and closes. */
  async _save(): Promise<void> {
    if (this._isLoading) return;
    if (this._draft.notes.length === 0) {
      this.deps.showErrorToast(emptyNotesMessage);
      return;
    }
    this.update(() => (this._isLoading = true));
    try {
      await this._saveWin(this._draft);
    } catch (error) {
      logger.log(`Saving the win failed: ${String(error)}`);
      this.update(() => (this._isLoading = false));
      // The sheet stays open with what was typed, so the user can try again.
      if (!this._disposed) this.deps.showErrorToast(saveFailedMessage);
      return;
    }
    // The caller's new win now names the stored document too.
    if (this.deps.win.id === undefined) this.deps.win.id = this._draft.id;
    this.update(() => (this._isLoading = false));
    this._doneSaving();
  }

  /** Confirms the save and closes the sheet (a no-op when it was already closed). */
  _doneSaving(): void {
    this.deps.showSuccessToast(savedMessage, 8);
    this.deps.closeSheet();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }
}
