import { clock } from '../../lib/clock';

/** Runs RUN once a frame is drawn and the page is idle (or a second has passed). */
export function afterFirstFrame(run: () => void): void {
  clock.requestFrame(() => {
    if (typeof globalThis.requestIdleCallback === 'function')
      globalThis.requestIdleCallback(run, { timeout: 1000 });
    else clock.setTimeout(run, 0);
  });
}
