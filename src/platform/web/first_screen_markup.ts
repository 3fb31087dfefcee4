/**
 * The page's side of the sign-in screen written into index.html by the build
 * (common/first_screen_boot.ts has the script that shows or drops it).
 */
import { earlyTapsProperty, signedInHintKey } from '../../../common/first_screen_boot';
import { clock, type Cancel } from '../../lib/clock';
import { logger } from '../../lib/logger';

/** Whether CONTAINER still holds the first screen's markup (the boot script kept it). */
export function holdsFirstScreenMarkup(container: Element): boolean {
  return container.firstElementChild !== null;
}

/**
 * The buttons tapped before the app's code took the markup over, in the order
 * tapped; from then on taps reach the app directly.
 */
export function takeEarlyTaps(): Element[] {
  const take = (globalThis as Record<string, unknown>)[earlyTapsProperty];
  return typeof take === 'function' ? (take as () => Element[])() : [];
}

/**
 * Hands the taps made before the app's code ran to the buttons now under
 * them, for the screen drawn with the page once its handlers are in place.
 * The clicks go out from a task of their own: React drops a click that
 * reaches content it has not hydrated, as it would be while it renders.
 */
export function replayEarlyTaps(): Cancel {
  return clock.setTimeout(() => {
    for (const target of takeEarlyTaps()) {
      // A tap on markup that a new drawing replaced has nothing left to reach.
      if (target.isConnected && target instanceof HTMLElement) target.click();
    }
  }, 0);
}

/**
 * Keeps the hint the boot script reads: whether someone is signed in on this
 * device. A stale hint only costs one start the other way round (the splash
 * for a person signed out, or the sign-in screen until home for one signed in).
 */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) globalThis.localStorage.setItem(signedInHintKey, '1');
    else globalThis.localStorage.removeItem(signedInHintKey);
  } catch (error) {
    // Storage may be refused (private modes, quotas): the next start shows the splash.
    logger.log(`The sign-in hint could not be kept: ${String(error)}`);
  }
}
