/**
 * The few pages the server itself renders: the local Google account chooser,
 * the password-reset form, the developer's outbox and the "not built" page.
 */

import type { OutboxEntry } from '../services/mail.service.ts';
import { APP_TITLE } from '../../common/app_title.constants.ts';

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
@font-face{font-family:'PT Sans';font-weight:400;font-display:swap;src:url(/media/pages/pt-sans-latin-400-normal.woff2) format('woff2')}
@font-face{font-family:'PT Sans';font-weight:700;font-display:swap;src:url(/media/pages/pt-sans-latin-700-normal.woff2) format('woff2')}
*{box-sizing:border-box}
body{font-family:'PT Sans',sans-serif;font-size:16px;line-height:1.2;max-width:30rem;margin:0 auto;padding:32px;color:#0e3254;background:#fff}
.logo{display:block;width:264px;max-width:100%;height:auto;margin:0 auto 24px}
h1{font-size:28px;font-weight:400;color:#0c5363;margin:0 0 16px}h2{font-size:18px;color:#0c5363;margin:24px 0 12px}
label{display:block;font-weight:700;color:#000;margin:0 0 16px}
input{display:block;width:100%;margin-top:8px;padding:16px;font:inherit;font-weight:400;color:#0e3254;background:#f5f8fa;border:1px solid #e0e0e0;border-radius:25px;outline:none}
input:focus{border-color:#f7941d}
button{font:inherit;cursor:pointer;border-radius:25px;padding:16px 24px;border:1px solid #0c5363;background:#fff;color:#0c5363}
button:focus-visible{outline:2px solid #f7941d;outline-offset:2px}
.primary{background:#0c5363;color:#fff;border-color:#0c5363;width:100%}
.account{display:block;width:100%;text-align:left;margin:0 0 12px;padding:12px 24px;border-color:#e0e0e0;background:#f5f8fa;color:#0e3254}
.account small{color:#5f6b76}
.error{color:#a83b36}.error:empty{display:none}.ok{color:#0c5363}
.row{display:flex;gap:12px}.row button{flex:1}
a{color:#0c5363}pre{white-space:pre-wrap;background:#f5f8fa;padding:.5rem;border-radius:8px}
</style></head><body><img class="logo" src="/media/pages/logo.png" width="900" height="360" alt="${APP_TITLE}">${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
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
<p>to continue to ${APP_TITLE}</p>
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
    APP_TITLE,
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
