import { useId, useRef, type PointerEvent } from 'react';
import { DialogHelper } from '../../helpers/dialog.helpers';
import type { Win } from '../../models/win.model';
import { device } from '../../platform/device/capacitor.device';
import { cssColor, velmoraTheme } from '../../velmora_theme';
import { IconButton } from '../../widgets/icon_button.widget';
import { CloudOffIcon, DeleteIcon, IosShareIcon } from '../../widgets/icons';
import { MyText } from '../../widgets/my_text.widget';
import { useSwipeReveal } from './swipe_reveal.hook';
import './win_card.component.css';
import { playRipple } from '../../widgets/ripple';
import { logger } from '../../lib/logger';

export const shareSubject = 'Check out my win!';
export const copiedMessage = 'Copied to the clipboard, ready to paste';
export const shareUnavailableMessage = 'Sharing is not available on this device';
export const deleteFailedMessage = 'Your win was not deleted. Please try again.';
export const notSyncedLabel = 'Not synced yet';

/** The text a shared win carries: the greeting and the notes, without the date. */
export function shareText(win: Win): string {
  return `${shareSubject} ${win.notes}`;
}

/**
 * Opens the share sheet for `win`. Where there is none (most desktop
 * browsers), the text goes to the clipboard and a toast says so.
 */
export async function _shareWin(win: Win): Promise<void> {
  const text = shareText(win);
  const result = await device.share({ text, subject: shareSubject });
  if (result !== 'unavailable') return;
  try {
    await navigator.clipboard.writeText(text);
    DialogHelper.showSimpleSuccessToast(copiedMessage);
  } catch {
    DialogHelper.showSimpleErrorToast(shareUnavailableMessage);
  }
}

export interface WinCardProps {
  win: Win;
  /** Opens the win form for this win. */
  onEdit: (win: Win) => void;
}

/**
 * One win in the lists: notes, date and a share button on a light blue box.
 * Swiping it towards the start edge uncovers a "Delete" pane half its width.
 */
export function WinCard({ win, onEdit }: WinCardProps) {
  const { frame, track, pane, open, isOpen, reveal, close, handlers } = useSwipeReveal();
  const deleteButton = useRef<HTMLButtonElement>(null);
  const notesId = useId();
  const dateId = useId();
  const bodyLarge = velmoraTheme.textTheme.bodyLarge;
  const scheme = velmoraTheme.colorScheme;

  const remove = () => {
    close();
    win.delete().catch((error: unknown) => {
      logger.log(`Deleting the win failed: ${String(error)}`);
      DialogHelper.showSimpleErrorToast(deleteFailedMessage);
    });
  };

  // Without a path gesture: opens the same pane and moves the focus to its button.
  const revealDelete = () => {
    reveal();
    pane.current?.style.setProperty('visibility', 'visible');
    // No scroll into view: the pane slides in by itself, and a scroll would close it.
    deleteButton.current?.focus({ preventScroll: true });
  };

  return (
    <div
      ref={frame}
      className="win-card"
      style={{ background: cssColor(scheme.background) }}
      {...handlers}
    >
      <div ref={track} className="win-card__track">
        <div className="win-card__box">
          <CardTapArea
            className="win-card__tap"
            labelledBy={notesId}
            describedBy={dateId}
            onTap={() => {
              if (isOpen()) close();
              else onEdit(win);
            }}
            onDeleteKey={revealDelete}
          />
          <button
            type="button"
            className="win-card__reveal"
            aria-describedby={notesId}
            tabIndex={open ? -1 : 0}
            onClick={revealDelete}
          >
            Delete win
          </button>
          <div className="win-card__content">
            <MyText id={notesId} text={win.notes} style={bodyLarge} maxScaleFactor={1.2} />
            <div className="win-card__row">
              <MyText
                id={dateId}
                text={win.formattedDate}
                style={{ ...velmoraTheme.textTheme.bodyMedium, height: 1.0 }}
                maxScaleFactor={1.2}
              />
              {win.pending ? (
                <span className="win-card__pending" role="img" aria-label={notSyncedLabel}>
                  <CloudOffIcon size={16} color={cssColor(bodyLarge.color)} />
                </span>
              ) : null}
              <span className="win-card__share">
                <IconButton
                  label="Share"
                  icon={<IosShareIcon size={16} />}
                  color={cssColor(bodyLarge.color)}
                  onPressed={() => _shareWin(win)}
                />
              </span>
            </div>
          </div>
        </div>
        <div ref={pane} className="win-card__pane" aria-hidden={!open}>
          <button
            ref={deleteButton}
            type="button"
            className="win-card__delete"
            tabIndex={open ? 0 : -1}
            style={{ background: cssColor(scheme.error), color: cssColor(scheme.onError) }}
            onClick={remove}
          >
            <DeleteIcon size={24} />
            <span className="win-card__delete-label">Delete</span>
          </button>
        </div>
      </div>
    </div>
  );
}

/** The card's tap area: a button under the content with a ripple clipped to the box. */
function CardTapArea({
  className,
  labelledBy,
  describedBy,
  onTap,
  onDeleteKey,
}: {
  className: string;
  labelledBy: string;
  describedBy: string;
  onTap: () => void;
  onDeleteKey: () => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const splash = (event: PointerEvent<HTMLButtonElement>) => {
    if (ref.current) playRipple(ref.current, event, 'win-card__ripple', 0.3);
  };

  return (
    <button
      ref={ref}
      type="button"
      className={className}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-keyshortcuts="Delete"
      onPointerDown={splash}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Delete' || event.key === 'Backspace') {
          event.preventDefault();
          onDeleteKey();
        }
      }}
    />
  );
}
