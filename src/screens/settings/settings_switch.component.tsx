import { useId } from 'react';
import { MySwitch } from '../../widgets/my_switch.widget';
import { MyText } from '../../widgets/my_text.widget';

/** A label, flexible space and an on/off switch. */
export function SettingsSwitch({
  label,
  value,
  onChanged,
}: {
  label: string;
  value: boolean;
  onChanged: (on: boolean) => void;
}) {
  const id = useId();
  return (
    <div className="settings-switch-row">
      <label htmlFor={id} className="settings-switch-row__label">
        <MyText text={label} maxScaleFactor={1.2} />
      </label>
      <MySwitch id={id} checked={value} onChange={onChanged} />
    </div>
  );
}
