/** The floor of the page benches: a blank React 19 page, built with the app's own Vite. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const vite = join(root, 'node_modules', '.bin', 'vite');

/** Builds the app (or the project at CWD) into OUT_DIR with the given build settings. */
export function build(outDir: string, env: Record<string, string> = {}, cwd = root): void {
  execFileSync(vite, ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A blank React 19 page, built with the same Vite and React. */
export function blankPage(work: string): string {
  const app = join(work, 'blank');
  mkdirSync(join(app, 'src'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(app, 'src', 'main.jsx'),
    [
      "import { useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      'function Blank() {',
      "  const [text, setText] = useState('blank');",
      "  return <button onClick={() => setText('clicked')}>{text}</button>;",
      '}',
      "createRoot(document.getElementById('root')).render(<Blank />);",
      '',
    ].join('\n'),
  );
  writeFileSync(join(app, 'vite.config.mjs'), 'export default { resolve: { alias: {} } };\n');
  // Resolve react from the project's own node_modules.
  execFileSync('ln', ['-s', join(root, 'node_modules'), join(app, 'node_modules')]);
  const out = join(work, 'blank-dist');
  build(out, {}, app);
  return out;
}
