/**
 * The confirmation dialog's view: the question under "Are you sure?", No and
 * Yes, dropping in from above over a barrier. Loaded when the first question
 * is asked (`DialogHelper.showConfirmDialog`), not with the first screen.
 */
import { useEffect, useId, useLayoutEffect, useRef } from 'react';
import { cssColor, velmoraTheme } from '../velmora_theme';
import { MyText } from '../widgets/my_text.widget';
import { closeOnEscape } from '../widgets/overlays';
import { useTextScaleFactor } from '../widgets/text_scale';
import { dialogTransitionMs, type ConfirmEntry } from './dialog.helpers';
import '../widgets/dialog_box.css';

// The back-overshoot in-out curve (0.68, -0.55, 0.265, 1.55).
const easeInOutBack = 'cubic-bezier(0.68, -0.55, 0.265, 1.55)';

/** Runs the drop-in transition forwards on mount and backwards when `closing` turns true. */
function useDropIn(closing: boolean) {
  const panel = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const running = useRef<Animation[]>([]);
  useLayoutEffect(() => {
    const p = panel.current;
    const b = barrier.current;
    if (!p || !b || typeof p.animate !== 'function') return;
    const timing = { duration: dialogTransitionMs, fill: 'both' as const };
    running.current = [
      p.animate([{ transform: 'translateY(-200px)' }, { transform: 'translateY(0)' }], {
        ...timing,
        easing: easeInOutBack,
      }),
      p.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: 'linear' }),
      b.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: 'linear' }),
    ];
  }, []);
  useEffect(() => {
    // Reversing replays the same curve backwards, as the route's closing run does.
    if (closing) running.current.forEach((a) => a.reverse());
  }, [closing]);
  return { panel, barrier };
}

export default function ConfirmDialogView({ entry }: { entry: ConfirmEntry }) {
  const { panel, barrier } = useDropIn(entry.closing);
  const titleId = useId();
  const contentId = useId();
  const noButton = useRef<HTMLButtonElement>(null);
  const factor = useTextScaleFactor();
  const scheme = velmoraTheme.colorScheme;
  const bodyLarge = velmoraTheme.textTheme.bodyLarge;

  // The same functions in every copy of the entry, so this runs once per dialog.
  const close = entry.close;
  const isTopmost = entry.isTopmost;
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    noButton.current?.focus();
    const handle = { isTopmost, release: () => {} };
    const stop = closeOnEscape(handle, () => close(undefined));
    return () => {
      stop();
      previous?.focus();
    };
  }, [close, isTopmost]);

  const actionStyle = (color: number) => ({
    color: cssColor(color),
    fontSize: `${18 * factor}px`,
    fontWeight: 700,
  });

  return (
    <div className="my-dialog-root">
      <div
        ref={barrier}
        className="my-barrier"
        aria-hidden="true"
        onClick={() => entry.close(undefined)}
      />
      <div
        ref={panel}
        className="my-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
        style={{
          background: cssColor(scheme.background),
          pointerEvents: entry.closing ? 'none' : undefined,
        }}
      >
        <MyText
          id={titleId}
          className="my-dialog-title"
          text="Are you sure?"
          style={{ ...velmoraTheme.textTheme.headlineSmall, fontSize: 22 }}
          maxScaleFactor={1.2}
        />
        <div className="my-dialog-content" id={contentId}>
          <MyText
            text={entry.message}
            style={{ ...bodyLarge, fontSize: 18 }}
            maxScaleFactor={1.2}
          />
        </div>
        <div className="my-dialog-actions">
          <button
            ref={noButton}
            type="button"
            className="my-text-button"
            style={actionStyle(bodyLarge.color)}
            onClick={() => entry.close(false)}
          >
            No
          </button>
          <button
            type="button"
            className="my-text-button"
            style={actionStyle(scheme.primary)}
            onClick={() => entry.close(true)}
          >
            Yes
          </button>
        </div>
      </div>
    </div>
  );
}
