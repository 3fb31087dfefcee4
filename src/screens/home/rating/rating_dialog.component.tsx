import { useEffect, useId, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { cssColor, velmoraTheme } from '../../../velmora_theme';
import { MyText } from '../../../widgets/my_text.widget';
import { closeOnEscape, overlays } from '../../../widgets/overlays';
import type { RatingAnswer } from './rating.rules';
import '../../../widgets/kit.css';
import '../../../widgets/dialog_box.css';
import './rating_dialog.component.css';

const buttons: { label: string; answer: RatingAnswer }[] = [
  { label: 'RATE', answer: 'rate' },
  { label: 'MAYBE LATER', answer: 'later' },
  { label: 'NO THANKS', answer: 'never' },
];

interface RatingDialogProps {
  onAnswer: (answer: RatingAnswer) => void;
  isTopmost: () => boolean;
}

function RatingDialog({ onAnswer, isTopmost }: RatingDialogProps) {
  const titleId = useId();
  const contentId = useId();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    first.current?.focus();
    const stop = closeOnEscape({ isTopmost, release: () => {} }, () => onAnswer(undefined));
    return () => {
      stop();
      previous?.focus();
    };
  }, [onAnswer, isTopmost]);
  const scheme = velmoraTheme.colorScheme;
  return (
    <div className="my-dialog-root">
      <div className="my-barrier" aria-hidden="true" onClick={() => onAnswer(undefined)} />
      <div
        className="my-dialog rating-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
        style={{ background: cssColor(scheme.background) }}
      >
        <MyText
          id={titleId}
          className="my-dialog-title"
          text="Enjoying the app?"
          textAlign="center"
          style={{ ...velmoraTheme.textTheme.headlineSmall }}
        />
        <div className="rating-dialog__content" id={contentId}>
          <MyText text="Please leave a rating!" textAlign="center" />
        </div>
        <div className="my-dialog-actions rating-dialog__actions">
          {buttons.map(({ label, answer }, index) => (
            <button
              key={label}
              ref={index === 0 ? first : undefined}
              type="button"
              className="my-text-button"
              style={{ color: cssColor(scheme.primary) }}
              onClick={() => onAnswer(answer)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the rating question over everything. `record` runs with the answer
 * (undefined for a tap outside, Escape or back) before the dialog closes.
 */
export function showRatingDialog(record: (answer: RatingAnswer) => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let answered = false;
    const handle = overlays.register(() => void finish(undefined));
    async function finish(answer: RatingAnswer): Promise<void> {
      if (answered) return;
      answered = true;
      handle.release();
      try {
        await record(answer);
      } finally {
        root.unmount();
        host.remove();
        resolve();
      }
    }
    root.render(
      <RatingDialog onAnswer={(a) => void finish(a)} isTopmost={() => handle.isTopmost()} />,
    );
  });
}
