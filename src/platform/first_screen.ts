import { clock } from '../lib/clock';

let drawn = false;
let expected = false;
const waiting: (() => void)[] = [];

/** The app says so as it starts: it will draw a first screen, which `firstScreenReady` waits for. */
export function firstScreenExpected(): void {
  expected = true;
}

/** The app says so once its first screen is committed (start-up is over). */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  for (const run of waiting.splice(0)) run();
}

/**
 * Resolves once the app's first screen is drawn: for a service the first
 * screen does not use, whose first calls may then wait for it. Where no first
 * screen is coming (tests, tools) it resolves at once.
 */
export function firstScreenReady(): Promise<void> {
  if (drawn || !expected) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}

/**
 * Runs RUN once the app's first screen is drawn and the page is idle (or a
 * second after that frame): for work the first screen does not need, which
 * would otherwise compete with it. In a host that never draws the app (tests,
 * tools) RUN never runs, so such work must also start on its first use.
 */
export function afterFirstScreen(run: () => void): void {
  const soon = () =>
    clock.requestFrame(() => {
      if (typeof globalThis.requestIdleCallback === 'function')
        globalThis.requestIdleCallback(run, { timeout: 1000 });
      else clock.setTimeout(run, 0);
    });
  if (drawn) soon();
  else waiting.push(soon);
}
