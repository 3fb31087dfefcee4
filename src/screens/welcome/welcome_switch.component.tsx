import { MySwitch } from '../../widgets/my_switch.widget';

export interface WelcomeSwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The id of the text that names the switch. */
  labelledBy: string;
}

/** An on/off switch named by a visible text: the same switch as the settings screen's. */
export function WelcomeSwitch({ checked, onChange, labelledBy }: WelcomeSwitchProps) {
  return <MySwitch checked={checked} onChange={onChange} labelledBy={labelledBy} />;
}
