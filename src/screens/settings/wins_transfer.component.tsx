/*
 * Shows the export and import buttons and connects them to a WinsTransferState. Export asks for a
 * format in a bottom sheet, then reads the stored wins and hands the file to the device, reporting
 * by toast. Import opens a hidden file input, whose change event passes the picked file to the
 * state; progress and outcome appear in the line below the buttons.
 */
import { useRef } from 'react';
import { DialogHelper, useCloseSheet } from '../../helpers/dialog.helpers';
import { clock } from '../../lib/clock';
import { logger } from '../../lib/logger';
import { useViewState } from '../../lib/use_notifier';
import { backend } from '../../platform/backend';
import { device } from '../../platform/device/capacitor.device';
import { WinsService, firstWins } from '../../services/wins.service';
import type { ExportFormat } from '../../services/wins_transfer.service';
import { cssColor, velmoraTheme } from '../../velmora_theme';
import { MyButton, MyButtonColor } from '../../widgets/my_button.widget';
import { MyText } from '../../widgets/my_text.widget';
import { WinsTransferState } from './wins_transfer.state';

function ExportChoice({ onChoose }: { onChoose: (format: ExportFormat) => void }) {
  const close = useCloseSheet();
  // Reports the format before closing, so the choice is already set when chooseExportFormat reads
  // it after the sheet is gone.
  const pick = (format: ExportFormat) => {
    onChoose(format);
    close();
  };
  return (
    <div className="wins-transfer-choice">
      <MyText text="Export my wins as" style={{ fontSize: 18, fontWeight: 700 }} />
      <div className="gap-16" />
      <MyButton
        color={MyButtonColor.primary}
        isFilled
        onPressed={() => pick('json')}
        style={{ width: '100%' }}
      >
        A file to import again (JSON)
      </MyButton>
      <div className="gap-16" />
      <MyButton
        color={MyButtonColor.primary}
        isFilled={false}
        onPressed={() => pick('markdown')}
        style={{ width: '100%' }}
      >
        A page to read (Markdown)
      </MyButton>
    </div>
  );
}

/**
 * The sheet's own result is ignored; the choice travels through the local variable. Closing the
 * sheet without a pick leaves it undefined, and exportWins then stops without a message.
 */
function chooseExportFormat(): Promise<ExportFormat | undefined> {
  let choice: ExportFormat | undefined;
  return DialogHelper.showBottomSheetModal(<ExportChoice onChoose={(f) => (choice = f)} />, {
    label: 'Export my wins',
    heightFactor: 0.32,
  }).then(() => choice);
}

/** "Export my wins" and "Import wins", with the import's progress or outcome below. */
export function WinsTransferRows() {
  const input = useRef<HTMLInputElement>(null);
  const state = useViewState(
    () =>
      new WinsTransferState({
        // Turns a missing user into null, on which importText returns without touching the status.
        uid: () => backend().auth.currentUser()?.uid ?? null,
        // Starts a new read per call, so exports and imports work from the stored wins and not
        // from a list some screen loaded earlier.
        storedWins: () => firstWins(WinsService.streamUserWins()),
        writeBatch: (writes) => backend().store.writeBatch(writes),
        chooseFormat: chooseExportFormat,
        shareFile: (request) => device.shareFile(request),
        // Goes through the app's clock; the day it gives ends up in the exported file's name.
        now: () => new Date(clock.now()),
        showSuccess: (message) => DialogHelper.showSimpleSuccessToast(message),
        showError: (message) => DialogHelper.showSimpleErrorToast(message),
        log: (line) => logger.log(line),
      }),
  );
  const status = state.status;
  const statusColor =
    status.kind === 'error'
      ? cssColor(velmoraTheme.colorScheme.error)
      : cssColor(velmoraTheme.colorScheme.onSurface);
  // The status line is left out while idle. Errors use the alert role, which screen readers
  // announce at once, while progress and success use the quieter status role.
  return (
    <section className="wins-transfer" aria-label="Your wins as a file">
      <MyButton
        color={MyButtonColor.primary}
        isFilled={false}
        fontSize={16}
        isLoading={state.isExporting}
        onPressed={() => state.exportWins()}
        style={{ width: '100%' }}
      >
        Export my wins
      </MyButton>
      <div className="gap-16" />
      <MyButton
        color={MyButtonColor.primary}
        isFilled={false}
        fontSize={16}
        isLoading={state.isImporting}
        onPressed={() => input.current?.click()}
        style={{ width: '100%' }}
      >
        Import wins
      </MyButton>
      <input
        ref={input}
        type="file"
        accept=".json,application/json"
        hidden
        data-testid="import-file"
        onChange={(event) => {
          // Must be read before the input is cleared, because clearing also empties its file list.
          // The File object itself remains usable.
          const file = event.currentTarget.files?.[0];
          // Without this, picking the same file twice would fire no change event, and a user told
          // to import the file again after a partial failure could not do so.
          event.currentTarget.value = '';
          // No file means nothing to import. The promise can be dropped because importFile turns
          // read and import failures into a status.
          if (file) void state.importFile(file);
        }}
      />
      {status.kind !== 'idle' && (
        <p
          className="wins-transfer__status"
          role={status.kind === 'error' ? 'alert' : 'status'}
          style={{ color: statusColor }}
        >
          {status.text}
        </p>
      )}
    </section>
  );
}
