/**
 * Writes a signed-out person's first screen into index.html at build time:
 * the sign-in screen's markup inside #root, the theme's custom properties it
 * is styled with, and the inline script that decides, as the page is parsed,
 * whether that markup may show (common/first_screen_boot.ts). The markup is
 * rendered in Node from the app's own modules (src/first_screen.prerender.tsx),
 * loaded through a Vite server in the build's mode, so it is the tree the
 * app's code renders over it at start-up.
 */
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import { firstScreenBootScript } from '../common/first_screen_boot.ts';

interface FirstScreenModule {
  firstScreenMarkup(): string;
  themeStyleText(): string;
}

/**
 * MARKUP made fit for a page under the content policy, which refuses style
 * attributes: each becomes a `data-style` attribute, which the boot script
 * applies through the CSSOM. Rendered markup escapes quotes inside attribute
 * values and text, so ` style="` only ever starts an attribute.
 */
export function withStylesAsData(markup: string): string {
  return markup.replaceAll(' style="', ' data-style="');
}

/** INDEX with the first screen written in: MARKUP in #root, the boot script after it, THEME in head. */
export function withFirstScreen(index: string, markup: string, theme: string): string {
  const root = '<div id="root"></div>';
  if (!index.includes(root))
    throw new Error('index.html has no empty #root to write the first screen into.');
  return index
    .replace('</head>', `<style id="velmora-theme-properties">${theme}</style></head>`)
    .replace(
      root,
      `<div id="root">${withStylesAsData(markup)}</div><script id="first-screen-boot">${firstScreenBootScript}</script>`,
    );
}

async function renderFirstScreen(
  config: ResolvedConfig,
): Promise<FirstScreenModule & { markup: string }> {
  const server = await createServer({
    root: config.root,
    mode: config.mode,
    configFile: false,
    envDir: config.envDir,
    plugins: [react()],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = (await server.ssrLoadModule(
      '/src/first_screen.prerender.tsx',
    )) as FirstScreenModule;
    return { ...module, markup: module.firstScreenMarkup() };
  } finally {
    await server.close();
  }
}

export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velmora-prerender-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const screen = await renderFirstScreen(config);
        return withFirstScreen(html, screen.markup, screen.themeStyleText());
      },
    },
  };
}
