import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheList, workerScript } from './app_worker.plugin';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A build folder with FILES (path → content). */
function buildOf(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-precache-'));
  dirs.push(dir);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

const build = {
  'index.html': '<!doctype html>',
  'manifest.webmanifest': '{}',
  'assets/index-AbCd1234.js': 'export {}',
  'assets/images/icon.png': 'png',
  'assets/pt-sans-latin-400-normal-Xy.woff2': 'woff2',
  // Never loaded by the app: copies, maps, WOFF fallbacks and the worker itself.
  'assets/index-AbCd1234.js.br': 'br',
  'assets/index-AbCd1234.js.gz': 'gz',
  'assets/index-AbCd1234.js.map': '{}',
  'assets/pt-sans-latin-400-normal-Xy.woff': 'woff',
  'app_sw.js': 'old worker',
  'app_sw.js.br': 'old worker br',
};

describe('precacheList', () => {
  it('lists every file the app loads, sorted, each with the SHA-256 of its content', () => {
    const list = precacheList(buildOf(build));
    expect(list.files.map((f) => f.url)).toEqual([
      '/assets/images/icon.png',
      '/assets/index-AbCd1234.js',
      '/assets/pt-sans-latin-400-normal-Xy.woff2',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    const index = list.files.find((f) => f.url === '/index.html')!;
    expect(index.sha256).toBe(createHash('sha256').update('<!doctype html>').digest('hex'));
  });

  it.each([
    ['an unhashed file changes', true, { 'index.html': '<!doctype html><p>new' }],
    ['a file is added', true, { 'assets/extra-Qq11Ww22.js': 'x' }],
    ['only a precompressed copy changes', false, { 'assets/index-AbCd1234.js.br': 'other' }],
    ['only the worker changes', false, { 'app_sw.js': 'another worker' }],
  ])('when %s, the build id changes: %s', (_name, differs, change) => {
    const before = precacheList(buildOf(build)).buildId;
    const after = precacheList(buildOf({ ...build, ...change })).buildId;
    expect(after !== before).toBe(differs);
  });
});

describe('workerScript', () => {
  it('is one classic script that carries the list', async () => {
    const list = precacheList(buildOf(build));
    const script = await workerScript(list);
    // A classic worker can neither import nor export.
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
    expect(script).toContain(list.buildId);
    for (const file of list.files) expect(script).toContain(file.sha256);
  });
});
