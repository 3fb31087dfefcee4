import type { Win } from '../../models/win.model';

export interface WinCardProps {
  win: Win;
  /** Opens the win form for this win. */
  onEdit: (win: Win) => void;
}

/** Placeholder until the win card is built: the notes and the date. */
export function WinCard({ win, onEdit }: WinCardProps) {
  return (
    <button type="button" onClick={() => onEdit(win)}>
      {win.notes} {win.formattedDate}
    </button>
  );
}
