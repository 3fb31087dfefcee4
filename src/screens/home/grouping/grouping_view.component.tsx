import type { Win } from '../../../models/win.model';

/** Placeholder until the grouped views are built. */
export function GroupingHeader() {
  return <div style={{ height: 8 }} />;
}

/** Placeholder until the grouped views are built. */
export function GroupingView(_props: { onEdit: (win: Win) => void }) {
  return null;
}
