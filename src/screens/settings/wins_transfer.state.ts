import { Notifier } from '../../lib/notifier';
import type { Win } from '../../models/win.model';
import type { BatchWrite } from '../../platform/backend.port';
import type { FileShareRequest, FileShareResult } from '../../platform/device/device.port';
import {
  exportFile,
  importMessages,
  importWinsText,
  type ExportFormat,
} from '../../services/wins_transfer.service';

export const exportFailedMessage = 'Your wins could not be exported.';
export const exportDoneMessage = 'Your wins were exported.';
export const readFailedMessage = 'The file could not be read.';

/** What the export and import rows need from the rest of the app. */
export interface WinsTransferDeps {
  uid: () => string | null;
  /**
   * The wins stored now, read afresh for an export and for the merge of an
   * import: the list on screen may not have arrived yet, and an export of it
   * then would be an empty file.
   */
  storedWins: () => Promise<readonly Win[]>;
  writeBatch: (writes: BatchWrite[]) => Promise<void>;
  chooseFormat: () => Promise<ExportFormat | undefined>;
  shareFile: (request: FileShareRequest) => Promise<FileShareResult>;
  now: () => Date;
  showSuccess: (message: string) => void;
  showError: (message: string) => void;
  log: (line: string) => void;
}

export type TransferStatus =
  | { kind: 'idle' }
  | { kind: 'progress'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'done'; text: string };

/** The state of the "Export my wins" and "Import wins" rows. */
export class WinsTransferState extends Notifier {
  isExporting = false;
  isImporting = false;
  status: TransferStatus = { kind: 'idle' };

  constructor(private readonly deps: WinsTransferDeps) {
    super();
  }

  private set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  async exportWins(): Promise<void> {
    if (this.isExporting) return;
    const format = await this.deps.chooseFormat();
    if (!format) return;
    this.set(() => (this.isExporting = true));
    try {
      const file = exportFile(await this.deps.storedWins(), format, this.deps.now());
      const result = await this.deps.shareFile({ ...file, title: 'My wins' });
      if (result === 'unavailable') this.deps.showError(exportFailedMessage);
      else if (result !== 'dismissed') this.deps.showSuccess(exportDoneMessage);
    } catch (error) {
      this.deps.log(`Export failed: ${String(error)}`);
      this.deps.showError(exportFailedMessage);
    } finally {
      this.set(() => (this.isExporting = false));
    }
  }

  /** Imports a picked file; its text is read here so a read failure gets its own message. */
  async importFile(file: { text(): Promise<string> }): Promise<void> {
    if (this.isImporting) return;
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      this.deps.log(`Reading the import file failed: ${String(error)}`);
      this.set(() => (this.status = { kind: 'error', text: readFailedMessage }));
      return;
    }
    await this.importText(text);
  }

  async importText(text: string): Promise<void> {
    if (this.isImporting) return;
    const uid = this.deps.uid();
    if (!uid) return;
    this.set(() => {
      this.isImporting = true;
      this.status = { kind: 'progress', text: 'Checking the file…' };
    });
    try {
      const outcome = await importWinsText(text, {
        uid,
        store: { writeBatch: (writes) => this.deps.writeBatch(writes) },
        existing: () => this.deps.storedWins(),
        onProgress: (done, total) =>
          this.set(
            () => (this.status = { kind: 'progress', text: importMessages.progress(done, total) }),
          ),
      });
      if (outcome.kind === 'failed') this.deps.log(`Import failed: ${String(outcome.error)}`);
      this.set(
        () =>
          (this.status = {
            kind: outcome.kind === 'done' ? 'done' : 'error',
            text: outcome.message,
          }),
      );
    } catch (error) {
      // The stored wins could not be read: nothing was written.
      this.deps.log(`Import failed before writing: ${String(error)}`);
      this.set(
        () =>
          (this.status = {
            kind: 'error',
            text: 'The import could not start; nothing was saved. Please try again.',
          }),
      );
    } finally {
      this.set(() => (this.isImporting = false));
    }
  }
}
