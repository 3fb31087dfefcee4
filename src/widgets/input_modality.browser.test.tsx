import { beforeAll, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installInputModality } from './input_modality';
import './kit.css';

// The test page is a phone: a touch screen, whose pointer is coarse.
let button: HTMLButtonElement;
let other: HTMLButtonElement;

beforeAll(() => {
  installInputModality();
  button = document.createElement('button');
  button.textContent = 'First';
  other = document.createElement('button');
  other.textContent = 'Second';
  document.body.append(button, other);
});

/** Moves the focus by script, as a dialog does when it opens, and says whether a ring shows. */
function ringAfterScriptFocus(target: HTMLElement): boolean {
  document.body.focus();
  (document.activeElement as HTMLElement | null)?.blur();
  target.focus();
  return getComputedStyle(target).outlineStyle !== 'none';
}

// In order: each row starts from the input the rows before it left.
it.each([
  ['before any input (a dialog opening at launch)', async () => {}, false],
  ['after a key press', () => userEvent.keyboard('{Shift>}a{/Shift}'), true],
  ['after a tap', () => userEvent.click(other), false],
] as const)('a ring on focus a script moved %s', async (_when, input, ring) => {
  await input();
  expect(ringAfterScriptFocus(button)).toBe(ring);
});
