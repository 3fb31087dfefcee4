/**
 * One "back" for the whole app: the Android back button and the browser's
 * back both come here. The topmost overlay (sheet, dialog, drawer) closes
 * first; otherwise the route stack pops.
 */

import { overlays } from '../widgets/overlays';

export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

/** Registers a handler tried before those registered earlier; returns its removal. */
export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** True when something handled the back action. */
export function handleBack(): boolean {
  if (overlays.closeTopmost()) return true;
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    const handler = handlers[i];
    if (handler?.()) return true;
  }
  return false;
}
