import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArgs, resolveTarget } from './screenshot';

const dir = mkdtempSync(join(tmpdir(), 'velmora-shot-'));
writeFileSync(join(dir, 'page.html'), '<p>hi</p>');
const savedBase = process.env.SCREENSHOT_BASE_URL;
delete process.env.SCREENSHOT_BASE_URL;
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  if (savedBase !== undefined) process.env.SCREENSHOT_BASE_URL = savedBase;
});

describe('resolveTarget', () => {
  it.each([
    ['http://localhost:5173/x', 'http://localhost:5173/x'],
    ['/', 'http://127.0.0.1:8080/'],
    ['/settings-route', 'http://127.0.0.1:8080/settings-route'],
    ['page.html', pathToFileURL(join(dir, 'page.html')).href],
    [join(dir, 'page.html'), pathToFileURL(join(dir, 'page.html')).href],
  ])('opens %s as %s', (target, expected) => {
    expect(resolveTarget(target, dir)).toBe(expected);
  });

  it('refuses a relative name that is no file', () => {
    expect(() => resolveTarget('missing.html', dir)).toThrow(/Not an address/);
  });
});

describe('parseArgs', () => {
  it('reads the target, the output and the options in any order', () => {
    expect(parseArgs(['--wait-for', 'Your Wins', '/', 'out.png', '--full-page'])).toEqual({
      target: '/',
      options: { waitFor: 'Your Wins', out: 'out.png', fullPage: true },
    });
  });

  it.each([[[]], [['--wait-for']], [['/', 'a.png', 'b.png']], [['/', '--zoom']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv)).toThrow();
    },
  );
});
