/**
 * `npm run bench [-- NAME…]`: runs every benchmark script under bench/ (or
 * those whose file or figure name contains NAME), each in its own process,
 * passes their output through, and ends with one table of all JSON figures.
 * Benchmarks report; they never fail a build on a time.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

interface Figure {
  name: string;
  value: number;
  unit: string;
  floor?: number | null;
  ratio?: number | null;
  budget?: string | null;
  ok?: boolean | null;
}

const root = join(import.meta.dirname, '..');
const benchDir = join(root, 'bench');

function scripts(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return scripts(path);
    return /\.bench\.ts$/.test(entry) ? [path] : [];
  });
}

function runOne(path: string, filters: string[]): Promise<Figure[]> {
  return new Promise((resolve) => {
    const figures: Figure[] = [];
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [path, ...filters], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        try {
          const parsed = JSON.parse(line) as Figure;
          if (typeof parsed.name === 'string' && typeof parsed.value === 'number')
            figures.push(parsed);
        } catch {
          // not a figure line
        }
      }
    });
    child.on('exit', (code) => {
      if (code !== 0) console.error(`${relative(root, path)} exited with ${code}`);
      resolve(figures);
    });
  });
}

const filters = process.argv.slice(2);
const all = scripts(benchDir).sort();
// A NAME that matches a file runs that file; any other NAME is handed to every
// script, which then runs only the figures of that name.
const byFile = all.filter((p) => filters.some((f) => relative(benchDir, p).includes(f)));
const chosen = byFile.length ? byFile : all;

const figures: Figure[] = [];
for (const path of chosen) {
  console.log(`\n▶ ${relative(root, path)}`);
  figures.push(...(await runOne(path, filters)));
}

const fmt = (n: number | null | undefined) =>
  n === null || n === undefined ? '—' : Number.isInteger(n) ? String(n) : n.toFixed(2);
console.log('\n| name | value | unit | floor | ratio | budget | ok |');
console.log('| --- | ---: | --- | ---: | ---: | --- | --- |');
for (const f of figures) {
  const ok = f.ok === undefined || f.ok === null ? '—' : f.ok ? 'yes' : 'NO';
  console.log(
    `| ${f.name} | ${fmt(f.value)} | ${f.unit} | ${fmt(f.floor)} | ${fmt(f.ratio)} | ${f.budget ?? '—'} | ${ok} |`,
  );
}
if (!figures.length) console.log('(no figures)');
