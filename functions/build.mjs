// Bundles the functions with the logic they share with the embedded server
// (common/) into lib/index.js; the Firebase SDKs and zod stay external
// and come from this folder's own dependencies when deployed.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// esbuild is the repository's own (installed with the app).
const esbuild = createRequire(join(here, '..', 'package.json'))('esbuild');

await esbuild.build({
  // The reminders' jobs alone too, for the integration tests and the bench.
  entryPoints: [
    join(here, 'src', 'index.ts'),
    join(here, 'src', 'reminders.job.ts'),
    join(here, 'src', 'due_reminders.job.ts'),
  ],
  outdir: join(here, 'lib'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: [
    'zod',
    'firebase-admin',
    'firebase-admin/*',
    'firebase-functions',
    'firebase-functions/*',
  ],
  logLevel: 'warning',
});
console.log('built functions/lib/index.js, lib/reminders.job.js and lib/due_reminders.job.js');
