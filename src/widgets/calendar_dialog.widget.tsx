import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { DayPicker } from 'react-day-picker';
import { useFocusScopeBranch } from '@radix-ui/react-focus-scope';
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
  // A sheet below keeps the focus inside itself; registered as a branch of its
  // focus scope, the calendar may take the focus while it is the topmost overlay.
  const [rootNode, setRootNode] = useState<HTMLDivElement | null>(null);
  useFocusScopeBranch(rootNode);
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
    <div
      ref={(node) => {
        rootRef.current = node;
        setRootNode(node);
      }}
      className="my-calendar-root"
      onKeyDown={keepTabInside}
    >
      <div
        className="my-barrier my-calendar-barrier"
        aria-hidden="true"
        onClick={() => onClose(undefined)}
      />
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
          autoFocus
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
    </div>
  );
}

const tabbable =
  'button:not([disabled]), select:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the calendar's controls: the topmost overlay owns the focus. */
function keepTabInside(event: ReactKeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab') return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(tabbable)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
