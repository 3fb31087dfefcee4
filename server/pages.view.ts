/**
 * The few pages the server itself renders: the local Google account chooser,
 * the password-reset form, the developer's outbox and the "not built" page.
 */

import type { OutboxEntry } from './mail.service.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, script = ''): string {
  if (script && !inlineScripts.includes(script)) {
    throw new Error('An inline script must be listed in inlineScripts, or the policy refuses it.');
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{font-size:1.3rem}h2{font-size:1rem}button,input{font:inherit;padding:.6rem;border-radius:6px;border:1px solid #999;box-sizing:border-box}
input{width:100%;margin:.25rem 0 .75rem}button{cursor:pointer;background:#fff}
.primary{background:#1a73e8;color:#fff;border-color:#1a73e8}.account{display:block;width:100%;text-align:left;margin:.4rem 0}
.error{color:#b00020}.ok{color:#1b5e20}.row{display:flex;gap:.5rem;justify-content:flex-end}pre{white-space:pre-wrap;background:#f4f4f4;padding:.5rem}
</style></head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/**
 * The chooser's script. It is the same text for every answer (the origin it
 * answers to is read from the page), so the content security policy can
 * allow exactly this script by its hash.
 */
const chooserScript = `
const target = document.getElementById('chooser').dataset.target;
function finish(message) {
  if (window.opener) window.opener.postMessage(Object.assign({ type: 'velmora-google-signin' }, message), target);
  window.close();
}
async function pick(email, name) {
  const response = await fetch('/auth/google/chooser', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, name }) });
  const body = await response.json();
  if (!response.ok) { document.getElementById('error').textContent = body.error.message; return; }
  finish({ idToken: body.idToken, accessToken: body.accessToken });
}
for (const b of document.querySelectorAll('.account')) b.addEventListener('click', () => pick(b.dataset.email, b.dataset.name));
document.getElementById('other').addEventListener('submit', (e) => { e.preventDefault(); const f = new FormData(e.target); pick(String(f.get('email')), String(f.get('name'))); });
document.getElementById('cancel').addEventListener('click', () => finish({ cancelled: true }));
window.addEventListener('beforeunload', () => { if (window.opener) window.opener.postMessage({ type: 'velmora-google-signin', cancelled: true }, target); });
`;

/** Every inline script the server's pages carry; the security headers allow these by hash. */
export const inlineScripts: readonly string[] = [chooserScript];

export function chooserPage(
  accounts: { email: string; name: string }[],
  targetOrigin: string,
): string {
  const list = accounts
    .map(
      (a) =>
        `<button type="button" class="account" data-email="${escapeHtml(a.email)}" data-name="${escapeHtml(a.name)}">` +
        `<strong>${escapeHtml(a.name || a.email)}</strong><br><small>${escapeHtml(a.email)}</small></button>`,
    )
    .join('');
  const body = `<div id="chooser" data-target="${escapeHtml(targetOrigin)}" hidden></div>
<h1>Choose an account</h1>
<p>to continue to The Velmora Team</p>
<p><small>Local stand-in for Google Sign-In on this machine.</small></p>
${list}
<form id="other"><h2>Use another account</h2>
<label>E-mail<input name="email" type="email" required autocomplete="email"></label>
<label>Name<input name="name" autocomplete="name"></label>
<p id="error" class="error" role="alert"></p>
<div class="row"><button type="button" id="cancel">Cancel</button><button class="primary">Continue</button></div></form>`;
  return page('Sign in with Google', body, chooserScript);
}

export function resetFormPage(token: string, error = ''): string {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input name="password" type="password" minlength="6" required autocomplete="new-password"></label>
<label>Repeat the new password<input name="confirm" type="password" minlength="6" required autocomplete="new-password"></label>
<p class="error" role="alert">${escapeHtml(error)}</p>
<button class="primary">Save</button></form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<h1>Password changed</h1><p class="ok">You can now sign in with your new password.</p>',
  );
}

export function resetExpiredPage(): string {
  return page(
    'Link expired',
    '<h1>Try resetting your password again</h1><p>This link has expired or has already been used.</p>',
  );
}

export function notBuiltPage(): string {
  return page(
    'The Velmora Team',
    '<h1>The app is not built yet</h1><p>Run <code>npm run build</code> (or start everything with <code>npm start</code>), then reload this page. The API is running.</p>',
  );
}

export function outboxPage(entries: OutboxEntry[]): string {
  const items = entries
    .slice(0, 50)
    .map(
      (e) =>
        `<article><h2>${escapeHtml(e.subject)}</h2><p><small>${escapeHtml(e.at)} → ${escapeHtml(e.to)}</small></p><pre>${escapeHtml(e.text)}</pre></article>`,
    )
    .join('');
  return page('Outbox', `<h1>Outbox</h1>${items || '<p>No mail yet.</p>'}`);
}
