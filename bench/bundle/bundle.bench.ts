/**
 * Bundle sizes of the embedded-default build: the gzip size of the JS needed
 * to show the sign-in screen (the entry chunk and what the page preloads), and
 * of all JS; the Firebase build's total is reported beside them. The floor is a
 * blank React 19 page built with the same tools in the same run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(import.meta.dirname, '..', '..');
const vite = join(root, 'node_modules', '.bin', 'vite');

function build(outDir: string, env: Record<string, string> = {}, cwd = root): void {
  execFileSync(vite, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** JS the page loads before it can draw: its module scripts and module preloads. */
function entryBytes(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
    files.add(m[1]!);
  return [...files].reduce((sum, f) => sum + gz(join(outDir, f)), 0);
}

function totalBytes(outDir: string): number {
  const dir = join(outDir, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gz(join(dir, f)), 0);
}

/** A blank React 19 page, built with the same Vite and React. */
function blankPage(work: string): string {
  const app = join(work, 'blank');
  mkdirSync(join(app, 'src'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(app, 'src', 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<div>blank</div>);\n",
  );
  writeFileSync(join(app, 'vite.config.mjs'), 'export default { resolve: { alias: {} } };\n');
  // Resolve react from the project's own node_modules.
  execFileSync('ln', ['-s', join(root, 'node_modules'), join(app, 'node_modules')]);
  const out = join(work, 'blank-dist');
  build(out, {}, app);
  return out;
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const work = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
try {
  const floorDir = blankPage(work);
  const floor = entryBytes(floorDir);
  const local = join(work, 'local');
  build(local);
  const firebase = join(work, 'firebase');
  build(firebase, { VITE_BACKEND: 'firebase' });
  const entry = entryBytes(local);
  const total = totalBytes(local);
  const firebaseTotal = totalBytes(firebase);
  const figures = [
    {
      name: 'bundle_entry',
      value: kb(entry),
      unit: 'KB gzip',
      floor: kb(floor),
      ratio: Math.round((entry / floor) * 100) / 100,
      budget: '≤ 150 KB and ≤ 2.5× floor',
      ok: entry <= 150 * 1024 && entry <= 2.5 * floor,
    },
    {
      name: 'bundle_total',
      value: kb(total),
      unit: 'KB gzip',
      floor: kb(floor),
      ratio: Math.round((total / floor) * 100) / 100,
      budget: '≤ 300 KB',
      ok: total <= 300 * 1024,
    },
    {
      name: 'bundle_total_firebase',
      value: kb(firebaseTotal),
      unit: 'KB gzip',
      floor: kb(floor),
      ratio: Math.round((firebaseTotal / floor) * 100) / 100,
      budget: 'reported',
      ok: null,
    },
  ];
  for (const f of figures) console.log(JSON.stringify(f));
} finally {
  rmSync(work, { recursive: true, force: true });
}
