import { useId } from 'react';
import { MySwitch } from '../../widgets/my_switch.widget';
import { MyText } from '../../widgets/my_text.widget';

/**
 * "Daily reminder": a label, the time of day (the native time picker in the
 * kit's field look) and an on/off switch. An empty time while on means the
 * server's usual time; the picker is hidden while off (keeping its place).
 */
export function DailyReminderRow({
  on,
  time,
  onSwitched,
  onTimeChanged,
}: {
  on: boolean;
  /** "HH:MM", or "" for the usual time. */
  time: string;
  onSwitched: (on: boolean) => void;
  onTimeChanged: (time: string) => void;
}) {
  const id = useId();
  const timeId = useId();
  return (
    <div className="settings-switch-row daily-reminder-row">
      <label htmlFor={id} className="settings-switch-row__label">
        <MyText text="Daily reminder" maxScaleFactor={1.2} />
      </label>
      <span
        className={`my-text-input-field daily-reminder-row__time${on ? '' : ' daily-reminder-row__time--off'}`}
      >
        <input
          id={timeId}
          type="time"
          aria-label="Reminder time"
          value={time}
          disabled={!on}
          onChange={(event) => onTimeChanged(event.target.value)}
        />
      </span>
      <MySwitch id={id} checked={on} onChange={onSwitched} />
    </div>
  );
}
