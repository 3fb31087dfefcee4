import { lazy, Suspense, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MyText } from './my_text.widget';
import { CalendarTodayIcon } from './icons';
import { greys, cssColor } from '../velmora_theme';
import './kit.css';
import './my_date_picker.css';

// The calendar and its styles load on first opening, so the first screen stays light.
const CalendarDialog = lazy(() => import('./calendar_dialog.widget'));

// Made on first use: the first formatter a page makes is costly.
let yMd: Intl.DateTimeFormat | undefined;

/** A date in the "yMd" pattern of US English, e.g. 4/7/2023. */
export function formatYMd(date: Date): string {
  yMd ??= new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' });
  return yMd.format(date);
}

export interface MyDatePickerProps {
  /** The date shown first; later changes are ignored. */
  initialDate: Date;
  /** Called with the newly chosen date-time, only when it differs from the current one. */
  onDateChanged: (date: Date) => void;
}

/** A bordered box showing a date; a tap opens a calendar dialog to choose another day. */
export function MyDatePicker({ initialDate, onDateChanged }: MyDatePickerProps) {
  const [selectedDate, setSelectedDate] = useState(initialDate);
  const [dialogOpen, setDialogOpen] = useState(false);
  const pending = useRef<((result: Date | undefined) => void) | null>(null);

  // Opens the calendar; resolves once it has closed, with its result if any.
  const presentDatePicker = (): Promise<void> =>
    new Promise<Date | undefined>((resolve) => {
      pending.current = resolve;
      setDialogOpen(true);
    }).then((result) => {
      if (result && result.getTime() !== selectedDate.getTime()) {
        setSelectedDate(result);
        onDateChanged(result);
      }
    });

  const close = (result: Date | undefined) => {
    setDialogOpen(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(result);
  };

  const text = formatYMd(selectedDate);
  return (
    <>
      <button
        type="button"
        className="my-date-picker"
        aria-haspopup="dialog"
        aria-label={`Date, ${text}`}
        onClick={() => void presentDatePicker()}
      >
        <CalendarTodayIcon size={20} color={cssColor(greys.grey500)} />
        <MyText text={text} style={{ color: 0xff000000, fontSize: 16 }} maxScaleFactor={1.2} />
      </button>
      {dialogOpen &&
        createPortal(
          <Suspense fallback={null}>
            <CalendarDialog initialDate={selectedDate} onClose={close} />
          </Suspense>,
          document.body,
        )}
    </>
  );
}
