import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { DayPicker } from 'react-day-picker';
import { FocusScope } from '@radix-ui/react-focus-scope';
import 'react-day-picker/style.css';
import './calendar_dialog.css';
import { closeOnEscape, overlays } from './overlays';

/** First and last selectable days (local time, both selectable). */
export const firstDate = new Date(2000, 0, 1);
export const lastDate = new Date(2101, 0, 1);

/** The picked day at the hour and minute of the previous choice, seconds and below zero. */
export function withTimeOf(day: Date, previous: Date): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    previous.getHours(),
    previous.getMinutes(),
    0,
    0,
  );
}

const headline = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
});

export interface CalendarDialogProps {
  initialDate: Date;
  /** The chosen date-time on "OK"; undefined on "Cancel", a tap outside or back. */
  onClose: (result: Date | undefined) => void;
}

/**
 * The modal calendar. Its texts stay at 16 px whatever the device's text
 * size (the style sheet sets them in px, and the kit never scales the page).
 */
export default function CalendarDialog({ initialDate, onClose }: CalendarDialogProps) {
  const [choice, setChoice] = useState(initialDate);
  const rootRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    const root = rootRef.current;
    if (root && typeof root.animate === 'function') {
      root.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 200, easing: 'linear' });
    }
    const dismiss = () => closeRef.current(undefined);
    const handle = overlays.register(dismiss);
    const stopEscape = closeOnEscape(handle, dismiss);
    return () => {
      stopEscape();
      handle.release();
    };
  }, []);

  return (
    <div ref={rootRef} className="my-calendar-root">
      <div
        className="my-barrier my-calendar-barrier"
        aria-hidden="true"
        onClick={() => onClose(undefined)}
      />
      {/*
        The topmost overlay owns the focus: this scope keeps Tab inside the
        calendar and, while it is mounted, pauses the focus trap of a sheet
        below (the win form's); on closing the focus returns to the opener.
      */}
      <FocusScope asChild loop trapped onMountAutoFocus={focusChosenDay}>
        <div className="my-calendar" role="dialog" aria-modal="true" aria-labelledby={titleId}>
          <div className="my-calendar-header">
            <span id={titleId} className="my-calendar-help">
              Select date
            </span>
            <span className="my-calendar-headline">{headline.format(choice)}</span>
          </div>
          <DayPicker
            mode="single"
            required
            selected={choice}
            onSelect={(day) => setChoice(withTimeOf(day, choice))}
            defaultMonth={initialDate}
            startMonth={firstDate}
            endMonth={lastDate}
            disabled={[{ before: firstDate }, { after: lastDate }]}
            captionLayout="dropdown"
          />
          <div className="my-calendar-actions">
            <button type="button" className="my-calendar-button" onClick={() => onClose(undefined)}>
              Cancel
            </button>
            <button type="button" className="my-calendar-button" onClick={() => onClose(choice)}>
              OK
            </button>
          </div>
        </div>
      </FocusScope>
    </div>
  );
}

/** Opens with the focus on the chosen day, where the arrow keys move from. */
function focusChosenDay(event: Event): void {
  const scope = event.currentTarget as HTMLElement;
  const day = scope.querySelector<HTMLElement>('.rdp-day_button[tabindex="0"]');
  if (!day) return;
  event.preventDefault();
  day.focus();
}
