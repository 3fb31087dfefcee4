/**
 * Build steps for the first screen:
 *   firstScreenHints     lets the browser fetch, beside the entry chunk, what
 *                        start-up would otherwise ask for one after another:
 *                        the Firebase adapter's chunk (and what it imports) and
 *                        the two faces of PT Sans the sign-in screen draws with;
 *                        and marks the chunks the first screen runs (the entry
 *                        and those start-up chunks) so that Chromium compiles
 *                        all of their functions while the file streams in, on
 *                        a background thread, rather than each on the main
 *                        thread at its first call.
 *   inlineDrawings       puts an SVG drawing of assets/images into index.html
 *                        where it names one (the launch splash's icon): drawn
 *                        as part of the page, it needs no request and no
 *                        image document of its own before the first paint.
 *   unusedCorePlugins    lets the bundler drop the plugins Capacitor's core
 *                        registers for itself (cookies, HTTP, system bars) when
 *                        nothing uses them: their web parts are most of the
 *                        core's bytes on the first screen.
 *   precompress          writes a Brotli (.br) and a gzip (.gz) copy beside
 *                        every text file of the build, which the embedded
 *                        server sends to clients that accept them.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import MagicString from 'magic-string';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Chunks start-up imports dynamically before the first screen can render: the
 * Firebase adapter in a build for it (the embedded adapter's start-up part
 * comes with the entry). In a browser start-up asks no device plugin, whose
 * web parts load on their first call.
 */
function startupChunks(backend: string): RegExp[] {
  return backend === 'firebase' ? [/\/src\/platform\/firebase\/firebase\.backend\.ts$/] : [];
}

/** Font files the sign-in screen uses: PT Sans regular and bold, the app's Latin characters. */
const firstScreenFont = /^assets\/pt-sans-latin-(400|700)-normal-core-[^/]+\.woff2$/;

interface OutChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry?: boolean;
}

type Bundle = Record<string, { type: 'chunk' | 'asset' } | OutChunk>;

/** FILE and the chunks it imports statically, into INTO. */
function withImports(bundle: Bundle, file: string, into: Set<string>): Set<string> {
  if (into.has(file)) return into;
  into.add(file);
  const out = bundle[file] as OutChunk | undefined;
  for (const dep of out?.imports ?? []) withImports(bundle, dep, into);
  return into;
}

/**
 * The chunks of the first screen: the entry and what it imports (`page`),
 * and the start-up chunks with what they import that the page does not load
 * by itself (`preload`).
 */
function firstScreenChunks(bundle: Bundle, startup: RegExp[]) {
  const entry = Object.values(bundle).find((o) => o.type === 'chunk' && (o as OutChunk).isEntry) as
    OutChunk | undefined;
  const page = entry ? withImports(bundle, entry.fileName, new Set()) : new Set<string>();
  const wanted = new Set<string>();
  for (const out of Object.values(bundle)) {
    if (out.type !== 'chunk') continue;
    const id = (out as OutChunk).facadeModuleId?.replaceAll('\\', '/') ?? '';
    if (startup.some((re) => re.test(id))) withImports(bundle, (out as OutChunk).fileName, wanted);
  }
  return { page, preload: [...wanted].filter((file) => !page.has(file)).sort() };
}

/** V8's hint, as a file's first line, to compile every function in it at once. */
export const compileHint = '//# allFunctionsCalledOnLoad';

/** CODE with the hint as its first line, and its source map's lines moved down by one. */
export function withCompileHint(code: string, map: string | undefined) {
  const moved = map === undefined ? undefined : JSON.parse(map);
  if (moved) moved.mappings = `;${moved.mappings}`;
  return { code: `${compileHint}\n${code}`, map: moved && JSON.stringify(moved) };
}

export function firstScreenHints(): Plugin {
  let startupChunk: RegExp[] = [];
  return {
    name: 'velmora-first-screen-hints',
    apply: 'build',
    configResolved(config) {
      startupChunk = startupChunks(String(config.env.VITE_BACKEND ?? 'local'));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Bundle | undefined;
        if (!bundle) return [];
        // What the entry page already loads (its own static imports) needs no hint.
        const { preload } = firstScreenChunks(bundle, startupChunk);
        const tags: HtmlTagDescriptor[] = preload.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head',
        }));
        for (const file of Object.keys(bundle).sort()) {
          if (firstScreenFont.test(file)) {
            tags.push({
              tag: 'link',
              attrs: {
                rel: 'preload',
                as: 'font',
                type: 'font/woff2',
                crossorigin: true,
                href: `/${file}`,
              },
              injectTo: 'head',
            });
          }
        }
        return tags;
      },
    },
    // After minifying, which drops comments; the source maps are written by then.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const { page, preload } = firstScreenChunks(bundle as Bundle, startupChunk);
        for (const file of [...page, ...preload]) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          const mapAsset = bundle[`${file}.map`];
          const hinted = withCompileHint(
            chunk.code,
            mapAsset?.type === 'asset' ? String(mapAsset.source) : undefined,
          );
          chunk.code = hinted.code;
          if (mapAsset?.type === 'asset' && hinted.map) mapAsset.source = hinted.map;
        }
      },
    },
  };
}

/** `<svg data-inline="assets/images/NAME.svg"></svg>` in index.html. */
const inlineMark = /<svg data-inline="assets\/images\/([a-z0-9_-]+\.svg)"><\/svg>/g;

/** The drawing of an SVG file as markup for a page: no prolog, title or description. */
export function pageDrawing(svg: string): string {
  return svg
    .replace(/<\?xml[^>]*>\s*/, '')
    .replace(/\s*<title>[\s\S]*?<\/title>|\s*<desc>[\s\S]*?<\/desc>/g, '')
    .replace(/>\s+</g, '><')
    .trim();
}

export function inlineDrawings(root: string): Plugin {
  return {
    name: 'velmora-inline-drawings',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(inlineMark, (_mark, name: string) =>
          pageDrawing(readFileSync(join(root, 'assets', 'images', basename(name)), 'utf8')),
        ),
    },
  };
}

const capacitorCore = /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/;

export function unusedCorePlugins(): Plugin {
  return {
    name: 'velmora-unused-core-plugins',
    transform(code, id) {
      if (!capacitorCore.test(id)) return null;
      // Registering a plugin only files it under its name: without a user it can go.
      const out = new MagicString(code);
      for (const m of code.matchAll(/^const \w+ = (?=registerPlugin\()/gm))
        out.appendLeft(m.index + m[0].length, '/*#__PURE__*/ ');
      return { code: out.toString(), map: out.generateMap({ hires: true, source: id }) };
    },
  };
}

const textFile = /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const path of filesUnder(outDir)) {
        if (!textFile.test(path)) continue;
        const data = readFileSync(path);
        // Tiny files gain nothing; the server sends them as they are.
        if (data.length < 1024) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              // Larger input blocks: about 0.15 % off the entry script.
              [constants.BROTLI_PARAM_LGBLOCK]: 24,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}
