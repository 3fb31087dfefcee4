/**
 * Which kind of input the person used last: a pointer (touch, mouse, pen) or
 * the keyboard. The browser shows a focus ring for focus moved by a script
 * (a dialog focusing its first button) even after a tap or before any
 * input at all; with the page
 * marked `data-input="pointer"`, the kit's style sheet hides those rings
 * until a key is pressed.
 */

let installed = false;

export function installInputModality(root: HTMLElement = document.documentElement): void {
  if (installed) return;
  installed = true;
  const mark = (kind: 'pointer' | 'keyboard') => {
    if (root.dataset['input'] !== kind) root.dataset['input'] = kind;
  };
  // A touch screen starts as a pointer: a dialog that opens at launch shows no
  // ring. Decided at the first focus, before its ring is drawn, rather than at
  // start-up, where marking the page would restyle all of it once more.
  document.addEventListener(
    'focusin',
    () => {
      if (
        root.dataset['input'] === undefined &&
        globalThis.matchMedia?.('(pointer: coarse)').matches
      )
        mark('pointer');
    },
    { capture: true, once: true },
  );
  document.addEventListener('pointerdown', () => mark('pointer'), { capture: true, passive: true });
  document.addEventListener(
    'keydown',
    (event) => {
      // Modifier keys alone do not move the focus.
      if (['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) return;
      mark('keyboard');
    },
    { capture: true },
  );
}
