import './kit.css';
import './my_switch.css';

export interface MySwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** For a `<label htmlFor>` that names the switch. */
  id?: string;
  /** The id of a visible text that names the switch. */
  labelledBy?: string;
}

/**
 * The app's one on/off switch, in the toolkit's default look: a 52 × 32
 * outlined track with a small thumb when off, a primary track with a large
 * white thumb when on.
 */
export function MySwitch({ checked, onChange, id, labelledBy }: MySwitchProps) {
  return (
    <input
      id={id}
      type="checkbox"
      role="switch"
      className="my-switch"
      aria-labelledby={labelledBy}
      checked={checked}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}
