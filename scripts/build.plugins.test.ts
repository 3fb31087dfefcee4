import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import MagicString from 'magic-string';
import { SourceMapConsumer } from 'source-map-js';
import { compileHint, pageDrawing, unusedCorePlugins, withCompileHint } from './build.plugins';

const root = join(import.meta.dirname, '..');
const corePath = join(root, 'node_modules/@capacitor/core/dist/index.js');

function transformCore(code: string): string {
  const hook = unusedCorePlugins().transform as (code: string, id: string) => { code: string };
  return hook(code, corePath).code;
}

it('marks every plugin the installed Capacitor core registers for itself as droppable', () => {
  const out = transformCore(readFileSync(corePath, 'utf8'));
  const registered = [...out.matchAll(/^const (\w+) = (\/\*#__PURE__\*\/ )?registerPlugin\(/gm)];
  // Cookies, HTTP and system bars at least; an upgrade that changes the form shows here.
  expect(registered.map((m) => m[1])).toEqual(
    expect.arrayContaining(['CapacitorCookies', 'CapacitorHttp', 'SystemBars']),
  );
  expect(registered.filter((m) => !m[2]).map((m) => m[1])).toEqual([]);
});

it.each([
  [
    '<?xml version="1.0"?>\n<svg viewBox="0 0 2 2">\n  <title>Icon</title>\n  <desc>A dot</desc>\n  <circle r="1"/>\n</svg>\n',
    '<svg viewBox="0 0 2 2"><circle r="1"/></svg>',
  ],
  ['<svg><text>A  B</text></svg>', '<svg><text>A  B</text></svg>'],
])('the page drawing of %j', (svg, drawn) => {
  expect(pageDrawing(svg)).toBe(drawn);
});

it('puts the compile hint first and keeps the source map pointing at the same source', () => {
  const source = 'function first() {}\nfunction second() {}\n';
  const built = new MagicString(source).replace('function', 'function ');
  const map = built.generateMap({ hires: true, source: 'app.ts' }).toString();
  const hinted = withCompileHint(built.toString(), map);
  expect(hinted.code.split('\n', 1)[0]).toBe(compileHint);
  const lines = hinted.code.split('\n');
  const line = lines.findIndex((l) => l.includes('second')) + 1;
  const found = new SourceMapConsumer(JSON.parse(hinted.map!)).originalPositionFor({
    line,
    column: lines[line - 1]!.indexOf('second'),
  });
  expect([found.source, found.line]).toEqual(['app.ts', 2]);
});
