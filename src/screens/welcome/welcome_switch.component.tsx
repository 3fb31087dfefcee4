import { Switch } from '@base-ui/react/switch';
import './welcome.screen.css';

export interface WelcomeSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The id of the text that names the switch. */
  labelledBy: string;
}

/** An on/off switch named by a visible text. */
export function WelcomeSwitch({ checked, onChange, labelledBy }: WelcomeSwitchProps) {
  return (
    <Switch.Root
      className="welcome-switch"
      checked={checked}
      onCheckedChange={(value) => onChange(value)}
      aria-labelledby={labelledBy}
    >
      <Switch.Thumb className="welcome-switch__thumb" />
    </Switch.Root>
  );
}
