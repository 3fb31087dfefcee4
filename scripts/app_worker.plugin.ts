/**
 * Build steps for the installable app:
 *   - writes the web manifest (scripts/web_manifest.ts) into the build;
 *   - once the build is on disk, lists every file the app may load (all but
 *     source maps, the precompressed copies, WOFF fallbacks and the worker
 *     itself) with its SHA-256, and bundles src/platform/web/app.sw.ts with
 *     that list into /app_sw.js. The list changes with any file, so every build has a worker
 *     of its own and the browser sees a new build by the worker alone.
 * The dev server serves both too, the worker with an empty list: it then
 * caches nothing and only handles notification taps.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { appWorkerFile } from '../server/plugins/compression.ts';
import { webManifest, webManifestFile } from './web_manifest.ts';

export interface PrecacheList {
  buildId: string;
  files: { url: string; sha256: string }[];
}

const workerSource = join(import.meta.dirname, '..', 'src', 'platform', 'web', 'app.sw.ts');

/**
 * Files of a build the app never loads itself: source maps, the precompressed
 * copies, and the fonts' WOFF fallbacks (every browser with service workers
 * reads the WOFF2 beside them).
 */
const notPrecached = /\.(br|gz|map|woff)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** The precache list of the build in OUTDIR. */
export function precacheList(outDir: string): PrecacheList {
  const files = filesUnder(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((file) => file !== appWorkerFile && !notPrecached.test(file))
    .sort()
    .map((file) => ({ url: `/${file}`, sha256: sha256(readFileSync(join(outDir, file))) }));
  return { buildId: sha256(JSON.stringify(files)).slice(0, 16), files };
}

/** The worker's script for LIST: one classic script, nothing imported at run time. */
export async function workerScript(list: PrecacheList, minify = true): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __APP_PRECACHE__: JSON.stringify(list) },
    build: {
      write: false,
      minify,
      sourcemap: false,
      target: 'es2022',
      emptyOutDir: false,
      lib: { entry: workerSource, formats: ['iife'], name: 'appWorker', fileName: () => 'sw.js' },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunk = results.flatMap((r) => r.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The worker build made no script.');
  return chunk.code;
}

export function appWorker(): Plugin {
  let config: ResolvedConfig;
  let devWorker: Promise<string> | null = null;
  return {
    name: 'velmora-app-worker',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: webManifestFile,
        source: `${JSON.stringify(webManifest(), null, 2)}\n`,
      });
    },
    async writeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const script = await workerScript(precacheList(outDir));
      writeFileSync(join(outDir, appWorkerFile), script);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === `/${webManifestFile}`) {
          res.setHeader('content-type', 'application/manifest+json');
          res.end(JSON.stringify(webManifest()));
          return;
        }
        if (path !== `/${appWorkerFile}`) return next();
        devWorker ??= workerScript({ buildId: 'dev', files: [] }, false);
        devWorker.then(
          (script) => {
            res.setHeader('content-type', 'text/javascript');
            res.setHeader('cache-control', 'no-cache');
            res.end(script);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
