/** Mounts views into the real page for browser tests and removes them afterwards. */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

const mounted: { root: Root; container: HTMLElement }[] = [];

export interface Mounted {
  container: HTMLElement;
  /** Renders a new tree in place of the old one (a rebuild with other props). */
  rerender(ui: ReactNode): void;
}

export function mount(ui: ReactNode): Mounted {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  mounted.push({ root, container });
  flushSync(() => root.render(ui));
  return { container, rerender: (next) => flushSync(() => root.render(next)) };
}

export function unmountAll(): void {
  for (const { root, container } of mounted.splice(0)) {
    flushSync(() => root.unmount());
    container.remove();
  }
}
