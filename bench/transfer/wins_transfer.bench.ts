/**
 * Export and import of 10 000 wins on the embedded backend: a real server
 * process on SQLite (core 0), each measured step in a fresh client process
 * (core 1) that runs the settings rows' own state over the app's adapter.
 *   import_10k       a file of 10 000 wins (notes of 20–400 characters, emoji, RTL text,
 *                    line breaks) imported into an empty account: checked, merged against
 *                    the stored wins and written in batches; budget 10 s. Floor: the same
 *                    wins parsed and sent as the same batches of merges through a bare
 *                    live socket, nothing checked or merged.
 *   export_10k       those 10 000 wins exported as the JSON file: the stored wins read
 *                    afresh through the adapter and the file built; budget 1 s. Floor: one
 *                    bare subscription answer of the list, written out with JSON.stringify.
 *   export_10k_md    the same as the Markdown file; same floor and budget.
 * Time is the median of three runs, each step alternating with its floor;
 * memory (`*_peak_mb`) is the largest growth of the client's resident
 * high-water mark over the step, against the same of the floor.
 *   npx tsx bench/transfer/wins_transfer.bench.ts [NAME]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { figure, median, wanted as asked } from '../figure.helpers.ts';
import { STRESS_SERVER_SCRIPT, StressServer, root } from '../../server/stress/stress.helpers.ts';
import { winsToJson, type FileWin } from '../../src/helpers/wins_file.helpers.ts';

const file = 'transfer/wins_transfer.bench.ts';
const wanted = (name: string) => asked(name, file);
const want = {
  import: wanted('import_10k'),
  export: wanted('export_10k'),
  markdown: wanted('export_10k_md'),
};
if (!Object.values(want).some(Boolean)) process.exit(0);

const COUNT = 10_000;
const RUNS = 3;
const password = 'bench-password';
const cores = availableParallelism();
const clientCore = String(Math.min(1, cores - 1));

interface Run {
  ms: number;
  peakBytes: number;
  detail: string;
}

/** One child step; resolves with its result line. */
function step(mode: string, url: string, email: string, arg = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'taskset',
      [
        '-c',
        clientCore,
        process.execPath,
        '--expose-gc',
        '--import',
        'tsx',
        '--import',
        './bench/transfer/no_vite_env.register.mjs',
        'bench/transfer/transfer_child.ts',
        mode,
        url,
        email,
        password,
        arg,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let found: Run | undefined;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('result ')) found = JSON.parse(line.slice(7)) as Run;
    });
    child.once('exit', (code) =>
      found && code === 0 ? resolve(found) : reject(new Error(`${mode} exited with ${code}`)),
    );
  });
}

/** Wins of the awkward kinds a journal holds, one an hour back from 2025. */
function fileWins(): FileWin[] {
  const texts = [
    'Ran 5 km before work 🏃‍♀️🎉',
    'שלום — finished the chapter in Hebrew class',
    'Three things went well today:\n1. the demo\n2. lunch with Sam\n3. an early night',
    'Fixed the leaking tap myself. ',
  ];
  return Array.from({ length: COUNT }, (_, i) => {
    const base = texts[i % texts.length]!;
    const length = 20 + ((i * 7919) % 380);
    return {
      id: `import${String(i).padStart(5, '0')}`,
      date: new Date(Date.UTC(2025, 0, 1) - i * 3_600_000 + (i % 1000)),
      notes: base.repeat(Math.ceil(length / base.length)).slice(0, length),
      lastViewedTimestamp: i % 3 === 0 ? 0 : Date.UTC(2025, 0, 1) + i,
    };
  });
}

spawnSync('taskset', ['-a', '-p', '-c', clientCore, String(process.pid)], { stdio: 'ignore' });
const dir = mkdtempSync(join(tmpdir(), 'velmora-transfer-bench-'));
const server = new StressServer({
  dataDir: join(dir, 'data'),
  script: STRESS_SERVER_SCRIPT,
  cores: '0',
});
try {
  const url = await server.start();
  const path = join(dir, 'wins.json');
  writeFileSync(path, winsToJson(fileWins(), new Date()));
  const tag = Date.now();
  const app: Run[] = [];
  const floor: Run[] = [];
  // The first import's account is the one the exports read.
  const holder = `bench-transfer-${tag}-0@example.test`;
  for (let run = 0; run < RUNS; run++) {
    app.push(await step('app-import', url, `bench-transfer-${tag}-${run}@example.test`, path));
    floor.push(
      await step('raw-import', url, `bench-transfer-floor-${tag}-${run}@example.test`, path),
    );
  }
  console.log(`import: ${app[0]!.detail}`);
  const report = (name: string, runs: Run[], floors: Run[], budgetMs: number) => {
    const ms = median(runs.map((r) => r.ms));
    const floorMs = median(floors.map((r) => r.ms));
    figure({
      name,
      value: ms,
      unit: 'ms',
      floor: floorMs,
      ratio: ms / floorMs,
      budget: `≤ ${budgetMs} ms`,
      ok: ms <= budgetMs,
    });
    const peak = Math.max(...runs.map((r) => r.peakBytes)) / 2 ** 20;
    const floorPeak = Math.max(...floors.map((r) => r.peakBytes)) / 2 ** 20;
    figure({
      name: `${name}_peak_mb`,
      value: peak,
      unit: 'MB',
      floor: floorPeak,
      ratio: floorPeak > 0 ? peak / floorPeak : null,
    });
  };
  if (want.import) report('import_10k', app, floor, 10_000);

  const exportFloor: Run[] = [];
  const json: Run[] = [];
  const markdown: Run[] = [];
  for (let run = 0; run < RUNS && (want.export || want.markdown); run++) {
    exportFloor.push(await step('raw-export', url, holder));
    if (want.export) json.push(await step('app-export', url, holder, 'json'));
    if (want.markdown) markdown.push(await step('app-export', url, holder, 'markdown'));
  }
  if (json.length) {
    console.log(`export: ${json[0]!.detail}`);
    report('export_10k', json, exportFloor, 1_000);
  }
  if (markdown.length) report('export_10k_md', markdown, exportFloor, 1_000);
} finally {
  await server.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
