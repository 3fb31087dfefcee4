/**
 * The server's answers are compressed as the client accepts and cached by
 * what they are: a built app in a temporary folder (an index page, a hashed
 * script with its build-time .br and .gz copies, an unhashed image, a hashed
 * script without copies) served by a real server.
 */

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from './compression.ts';
import { startTestServer, type TestServer } from '../../test_support/server_test.helpers.ts';

const page = `<!doctype html><html><head><title>t</title></head><body><div id="root"></div>${'<p>filler</p>'.repeat(200)}</body></html>`;
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const plain = `export const other = "${'x'.repeat(4000)}";\n`;
const image = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function decode(body: Buffer, encoding: string | null): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compression and caching', () => {
  let server: TestServer;
  let staticDir: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    mkdirSync(join(staticDir, 'assets', 'images'), { recursive: true });
    const files: Record<string, string | Buffer> = {
      'index.html': page,
      'assets/index-AbCd1234.js': script,
      'assets/plain-Zz9_x-12.js': plain,
      'assets/images/icon.png': image,
    };
    for (const [path, data] of Object.entries(files)) writeFileSync(join(staticDir, path), data);
    // The build's copies; the script's differ from a fresh compression only in level.
    for (const path of ['index.html', 'assets/index-AbCd1234.js']) {
      const data = Buffer.from(files[path] as string);
      writeFileSync(join(staticDir, `${path}.br`), brotliCompressSync(data));
      writeFileSync(join(staticDir, `${path}.gz`), gzipSync(data));
    }
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  interface Raw {
    status: number;
    headers: { get(name: string): string | null };
    body: Buffer;
  }

  /** One GET read as sent: fetch would undo the compression under test. */
  const get = (path: string, acceptEncoding: string, accept = '*/*') =>
    new Promise<Raw>((resolve, reject) => {
      const headers: Record<string, string> = { accept };
      if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
      request(server.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const value = (name: string) => {
            const v = res.headers[name];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v);
          };
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: value },
            body: Buffer.concat(chunks),
          });
        });
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });

  it.each([
    // path, Accept-Encoding, expected Content-Encoding, expected body, Cache-Control
    ['/', 'br, gzip', 'br', page, 'no-cache'],
    ['/', 'gzip', 'gzip', page, 'no-cache'],
    ['/', 'identity', null, page, 'no-cache'],
    [
      '/assets/index-AbCd1234.js',
      'gzip, deflate, br',
      'br',
      script,
      'public, max-age=31536000, immutable',
    ],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.js', '', null, script, 'public, max-age=31536000, immutable'],
    // A build file without copies is compressed on the way out.
    ['/assets/plain-Zz9_x-12.js', 'br', 'br', plain, 'public, max-age=31536000, immutable'],
    ['/assets/plain-Zz9_x-12.js', 'gzip', 'gzip', plain, 'public, max-age=31536000, immutable'],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (path, accepts, encoding, body, cache) => {
    const response = await get(path, accepts);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary') ?? '').toMatch(/accept-encoding/i);
    expect(response.headers.get('cache-control')).toBe(cache);
    // The page carries the policy; a hashed script is never a document, so it goes without.
    expect(response.headers.get('content-security-policy') !== null).toBe(path === '/');
    // Only what is checked again carries validators: an immutable file is not.
    const validators = ['etag', 'last-modified'].map((h) => response.headers.get(h) !== null);
    expect(validators).toEqual(cache === 'no-cache' ? [true, true] : [false, false]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(decode(response.body, encoding)).toBe(body);
  });

  it('sends the index page of a client route compressed and never cached stale', async () => {
    const response = await get('/settings-route', 'br', 'text/html');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(decode(response.body, 'br')).toBe(page);
  });

  it('sends an image as it is, cached briefly', async () => {
    const response = await get('/assets/images/icon.png', 'br, gzip');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(response.body).toEqual(image);
  });

  it('compresses a large JSON answer of the API', async () => {
    // A missing route's answer names the path, so a long path makes a long answer.
    const path = `/v1/${'missing-'.repeat(200)}`;
    const response = await get(path, 'gzip');
    expect(response.status).toBe(404);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    const answer = JSON.parse(decode(response.body, 'gzip')) as {
      error: { code: string };
    };
    expect(answer.error.code).toBe('not-found');
  });

  it.each([
    ['assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['assets/index-AbCd1234.js.br', 'public, max-age=31536000, immutable'],
    ['assets/logo.screen-DQwXBtD9.svg', 'public, max-age=31536000, immutable'],
    ['assets/icon-B7jrhdXs.svg', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    // The worker names the build's files: a stale copy would keep an old build.
    ['app_sw.js', 'no-cache'],
    ['app_sw.js.br', 'no-cache'],
    ['assets/app_sw.js', 'public, max-age=3600'],
    ['manifest.webmanifest', 'public, max-age=3600'],
    // Public files keep their names across builds, so they are never immutable.
    ['assets/images/icon.png', 'public, max-age=3600'],
    ['assets/short-abc.js', 'public, max-age=3600'],
  ])('caches the built file %s with "%s"', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
