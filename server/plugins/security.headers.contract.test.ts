/**
 * Every answer of the server carries the security headers, the server's own
 * pages run no script the policy does not name, and text from people (the
 * feedback in the outbox) reaches a page as text.
 */

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstScreenBootScript } from '../../common/first_screen_boot.ts';
import { contentSecurityPolicy } from './security.headers.ts';
import { startTestServer, type TestServer } from '../../test_support/server_test.helpers.ts';

function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/**
 * Computed here rather than through scriptHash, so a mistake there cannot confirm itself. The
 * single quotes are part of the source expression and must stay.
 */
const sha256 = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The inline scripts of an HTML page. */
function inlineScriptsOf(html: string): string[] {
  // The lookahead skips tags that have a src attribute. The body is captured untrimmed because the
  // digest covers every byte between the tags, whitespace included.
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
}

describe('security headers', () => {
  let server: TestServer;
  let staticDir: string;

  // The folder must be complete before the server starts: registerStaticFiles looks for index.html
  // once, at registration, and without it page loads would get the "not built" page.
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    mkdirSync(join(staticDir, 'assets'));
    // AbCd1234 fills the eight-character hash that needsPolicy looks for. The svg has the hash but
    // not a listed extension, and app.js has the extension but no hash, so both keep the policy.
    for (const name of ['app-AbCd1234.js', 'app-AbCd1234.css', 'logo-AbCd1234.svg', 'app.js'])
      writeFileSync(join(staticDir, 'assets', name), name.endsWith('.svg') ? '<svg/>' : '/**/');
    writeFileSync(join(staticDir, 'app_sw.js'), '/**/');
    writeFileSync(
      join(staticDir, 'index.html'),
      '<!doctype html><html><head><style>#s{color:red}</style></head><body><div id="root"></div></body></html>',
    );
    server = await startTestServer({
      staticDir,
      devOutboxPage: true,
      feedbackTo: 'team@example.test',
    });
  });
  // The server closes first, so nothing is still serving from the folder when it is deleted.
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // The default Accept matters: the not-found handler gives index.html only to a GET that accepts
  // text/html, which is how the client routes below get a 200.
  const get = (path: string, accept = 'text/html') =>
    fetch(server.url + path, { headers: { accept } });

  it.each([
    ['the app at the root', '/'],
    ['the app at a client route', '/settings-route'],
    ['the app at an unknown deep path', '/a/b/c?d=%3Cscript%3E'],
    ['the local account chooser', '/auth/google/chooser'],
    ['the reset page with a bad link', '/auth/reset?token=nope'],
    ['the outbox', '/dev/outbox'],
  ])('%s is HTML with the policy and the other headers', async (_name, path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // An exact match, so it holds only while the test server runs with settings that add no media
    // origin.
    expect(response.headers.get('content-security-policy')).toBe(
      contentSecurityPolicy({ publicUrl: undefined, remoteConfig: {} }),
    );
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    // name, path, Accept, carries the policy
    ['an API answer', '/v1/config', 'application/json', false],
    ['an API error', '/v1/auth/user', 'application/json', false],
    ['the welcome video', '/media/welcome.mp4', '*/*', true],
    ['a missing file', '/missing.js', '*/*', false],
    ['a missing page', '/missing/page', 'text/html', true],
  ])('%s: no sniffing, and the policy where it can apply', async (_name, path, accept, policy) => {
    const response = await get(path, accept);
    // JSON is never read as a page with sniffing off: the policy would be inert there.
    expect(
      response.headers.get('content-security-policy')?.includes("default-src 'self'") ?? false,
    ).toBe(policy);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    // path, carries the policy
    ['/assets/logo-AbCd1234.svg', true], // an SVG opened as a page may run script
    ['/app_sw.js', true], // the service worker runs under its own answer's policy
    ['/assets/app.js', true], // not a hashed build file
    ['/assets/app-AbCd1234.js', false],
    ['/assets/app-AbCd1234.css', false],
  ])('the build file %s: policy %s, no sniffing either way', async (path, policy) => {
    const response = await get(path, '*/*');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy') !== null).toBe(policy);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('the reset form answer to a post carries the policy', async () => {
    const response = await fetch(server.url + '/auth/reset', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=nope&password=abcdef&confirm=abcdef',
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('the policy allows no inline script or eval beyond the pages’ own scripts by hash', async () => {
    // The policy string is built once at registration, so the one read from the root page also
    // governs the chooser checked below.
    const policy = directives((await get('/')).headers.get('content-security-policy'));
    const scripts = policy.get('script-src')!;
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    // With the hashes taken out exactly 'self' must remain, so an added host, scheme or nonce
    // fails here too.
    expect(scripts.filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'"]);
    // The chooser works under the policy: each inline script it carries is allowed by its hash.
    const chooser = await (await get('/auth/google/chooser')).text();
    const inline = inlineScriptsOf(chooser);
    // Without this, a chooser with no inline script found would pass the loop below unchecked.
    expect(inline.length).toBeGreaterThan(0);
    for (const script of inline) expect(scripts).toContain(sha256(script));
    // So does index.html, whose one inline script decides whether its drawn sign-in screen shows.
    expect(scripts).toContain(sha256(firstScreenBootScript));
    // No page uses style attributes, which the policy refuses.
    for (const path of ['/auth/google/chooser', '/auth/reset?token=nope', '/dev/outbox']) {
      // The leading whitespace in the pattern limits it to attributes; a <style> element does not
      // match.
      expect(await (await get(path)).text()).not.toMatch(/\sstyle=/);
    }
  });

  it('the chooser takes the opener origin as page data, never as script', async () => {
    // Starts like a loopback origin and then closes the attribute and the div, so a check of the
    // beginning alone would accept it.
    const hostile = 'http://localhost:1"></div><script>alert(1)</script>';
    const response = await get(`/auth/google/chooser?origin=${encodeURIComponent(hostile)}`);
    // The origin is not allowed, so the page is refused; a loopback origin with
    // markup around it cannot reach the script either.
    expect(response.status).toBe(403);
    const page = await (
      await get('/auth/google/chooser?origin=http%3A%2F%2Flocalhost%3A5173')
    ).text();
    expect(page).toContain('data-target="http://localhost:5173"');
    // An origin written into the script would change its digest for each opener, and the fixed
    // hash in the policy would no longer match.
    expect(inlineScriptsOf(page).join('')).not.toContain('localhost:5173');
  });

  it('feedback with markup shows as text in the outbox', async () => {
    const { idToken } = await server.signUp('markup@example.test');
    const feedback = '<script>window.__pwned=1</script><img src=x onerror=alert(1)> & "quotes"';
    const sent = await server.post(
      '/v1/functions/sendFeedback',
      { data: { fromEmail: 'markup@example.test', feedback } },
      { authorization: `Bearer ${idToken}` },
    );
    expect(sent.status).toBe(200);
    const page = await (await get('/dev/outbox')).text();
    // 60 and 62 are the character codes of < and >. This line also proves the feedback reached the
    // page; the two negative checks after it would pass on an empty outbox.
    expect(page).toContain('&#60;script&#62;window.__pwned=1&#60;/script&#62;');
    expect(page).not.toContain('<script>window.__pwned');
    expect(page).not.toContain('<img src=x');
  });
});

describe('the policy', () => {
  it.each([
    ['the default', {}, undefined, ["'self'"]],
    [
      'a video on another host',
      { welcome_video_href: 'https://cdn.example.test/clips/welcome.mp4' },
      undefined,
      ["'self'", 'https://cdn.example.test'],
    ],
    [
      'a public address in front of the server',
      {},
      'https://app.example.test',
      ["'self'", 'https://app.example.test'],
    ],
    [
      'a video address that is not http(s)',
      { welcome_video_href: 'javascript:alert(1)' },
      undefined,
      ["'self'"],
    ],
    ['an empty video address', { welcome_video_href: '' }, undefined, ["'self'"]],
  ])('media sources with %s', (_name, remoteConfig, publicUrl, media) => {
    // Order counts in the comparison: 'self' is put in the set first, then the public address,
    // then the video's origin.
    const policy = directives(contentSecurityPolicy({ publicUrl, remoteConfig }));
    expect(policy.get('media-src')).toEqual(media);
    // Whatever is configured for media must not widen where scripts may connect.
    expect(policy.get('connect-src')).toEqual(["'self'"]);
  });
});
