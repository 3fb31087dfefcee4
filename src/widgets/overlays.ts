/**
 * The open overlays (dialogs, sheets, the calendar), newest last, so that a
 * back press or Escape closes the topmost one before the route stack pops.
 */

type Close = () => void;

export interface OverlayHandle {
  /** Forgets the overlay (call when it has closed). */
  release(): void;
  /** Whether this overlay is the newest one still open. */
  isTopmost(): boolean;
}

const stack: { close: Close }[] = [];

export const overlays = {
  /** Records an open overlay whose `close` dismisses it without a result. */
  register(close: Close): OverlayHandle {
    const entry = { close };
    stack.push(entry);
    return {
      release() {
        const index = stack.indexOf(entry);
        if (index >= 0) stack.splice(index, 1);
      },
      isTopmost: () => stack.at(-1) === entry,
    };
  },

  /** Closes the newest open overlay without a result; false when none is open. */
  closeTopmost(): boolean {
    const top = stack.pop();
    if (!top) return false;
    top.close();
    return true;
  },

  /** How many overlays are open. */
  get count(): number {
    return stack.length;
  },
};

/** Closes `handle`'s overlay on Escape while it is the topmost one; returns the remover. */
export function closeOnEscape(handle: OverlayHandle, close: Close): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !handle.isTopmost()) return;
    event.preventDefault();
    close();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}
