/*
 * Checks the two pure string steps of the prerender, so no Vite server starts and no markup is
 * rendered. One renames style attributes; the other calls it while writing markup, boot script and
 * theme into a page.
 */
import { expect, it } from 'vitest';
import { firstScreenBootScript } from '../common/first_screen_boot';
import { withFirstScreen, withStylesAsData } from './prerender.plugin';

it.each([
  ['<p style="width:100%">a</p>', '<p data-style="width:100%">a</p>'],
  // Rendered text and other attributes escape quotes: only real style attributes change.
  [
    '<p title="a style=&quot;x&quot;">style=&quot;y&quot;</p>',
    '<p title="a style=&quot;x&quot;">style=&quot;y&quot;</p>',
  ],
  ['<i data-style="keep"></i>', '<i data-style="keep"></i>'],
])('the styles of %j as data', (markup, out) => {
  expect(withStylesAsData(markup)).toBe(out);
});

it('writes the screen into the empty root, the boot script after it and the theme into head', () => {
  const page =
    '<html><head><title>t</title></head><body><div id="root"></div><script type="module" src="/e.js"></script></body></html>';
  const out = withFirstScreen(page, '<main style="color:red">x</main>', ':root { --a: 1; }');
  // The styles are renamed on the way in, and the boot script lands between the root and the
  // module script, so the parser reaches it first.
  expect(out).toBe(
    '<html><head><title>t</title><style id="velmora-theme-properties">:root { --a: 1; }</style></head><body>' +
      `<div id="root"><main data-style="color:red">x</main></div><script id="first-screen-boot">${firstScreenBootScript}</script>` +
      '<script type="module" src="/e.js"></script></body></html>',
  );
  // A root that already holds text does not match the exact empty div, so the call throws before
  // replacing anything.
  expect(() => withFirstScreen('<div id="root">x</div>', '', '')).toThrow(/empty #root/);
});
