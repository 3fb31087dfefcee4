/**
 * The sign-in screen is in index.html as markup, drawn before any script of
 * the app has loaded; the app's code then takes it over in place. This inline
 * script, run as the page is parsed (right after that markup), decides
 * whether the markup may show:
 *
 * - Only at the addresses that open the sign-in screen for a person signed
 *   out, and only when the app last left this device signed out (the app
 *   keeps `signedInHintKey` in local storage while someone is signed in).
 *   Anyone else keeps the launch splash until their own first screen is
 *   ready, and the markup is removed.
 * - The markup carries its inline styles as `data-style`, since the content
 *   policy refuses style attributes; they are applied here through the CSSOM.
 * - A tap on a button before the code has taken over is held, and handed to
 *   the app once it has (`earlyTaps`), so it is not lost.
 *
 * The server allows this script by its hash, so it must stay one constant.
 */

/** Present in local storage while a person is signed in on this device. */
export const signedInHintKey = 'velmora.signed-in';

/** The window property by which the app takes the held taps: a function returning them. */
export const earlyTapsProperty = '__velmoraEarlyTaps';

/** The addresses at which a person signed out lands on the sign-in screen. */
export const signInPaths = ['/', '/auth-route'] as const;

/**
 * Made by a call the bundler may drop (the app's own code never uses the
 * text), with its line breaks and indentation taken out: every statement ends
 * in a semicolon or a brace.
 */
function bootScript(): string {
  return `(() => {
  const root = document.getElementById('root');
  if (!root || !root.firstElementChild) return;
  let signedIn = true;
  try {
    signedIn = localStorage.getItem(${JSON.stringify(signedInHintKey)}) !== null;
  } catch {}
  if (signedIn || !${JSON.stringify(signInPaths)}.includes(location.pathname)) {
    root.replaceChildren();
    return;
  }
  for (const element of root.querySelectorAll('[data-style]')) {
    element.style.cssText = element.dataset.style;
    element.removeAttribute('data-style');
  }
  document.getElementById('launch-splash')?.remove();
  const taps = [];
  const hold = (event) => {
    const target = event.target instanceof Element ? event.target.closest('button, a') : null;
    if (!target || !root.contains(target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    taps.push(target);
  };
  addEventListener('click', hold, true);
  window[${JSON.stringify(earlyTapsProperty)}] = () => {
    removeEventListener('click', hold, true);
    return taps.splice(0);
  };
})();`.replace(/\n\s*/g, '');
}

export const firstScreenBootScript = /* @__PURE__ */ bootScript();
