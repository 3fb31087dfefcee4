import type { ReactNode } from 'react';
import './kit.css';

export interface IconButtonProps {
  /** Accessible name, e.g. "Close", "Back", "Share", "Menu". */
  label: string;
  icon: ReactNode;
  onPressed: () => unknown;
  /** CSS colour of the icon; the surrounding text colour when absent. */
  color?: string;
}

/** A round 48 × 48 touch target holding one icon, named by `label` for screen readers. */
export function IconButton({ label, icon, onPressed, color }: IconButtonProps) {
  return (
    <button
      type="button"
      className="my-icon-button"
      aria-label={label}
      style={color ? { color } : undefined}
      onClick={() => void onPressed()}
    >
      {icon}
    </button>
  );
}
