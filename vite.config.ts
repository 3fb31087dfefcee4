import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { APP_TITLE } from './common/app_title.constants.ts';
import { appWorker } from './scripts/app_worker.plugin.ts';
import { prerenderFirstScreen } from './scripts/prerender.plugin.ts';
import {
  firstScreenHints,
  inlineDrawings,
  precompress,
  unusedCorePlugins,
} from './scripts/build.plugins.ts';

// The app is served from the root of the embedded backend's origin (or the
// Capacitor WebView), so one base path fits both.
export default defineConfig({
  plugins: [
    react(),
    // index.html names the app before the script runs; the name has one home.
    { name: 'app-title', transformIndexHtml: (html) => html.replaceAll('%APP_TITLE%', APP_TITLE) },
    inlineDrawings(import.meta.dirname),
    unusedCorePlugins(),
    firstScreenHints(),
    prerenderFirstScreen(),
    // The manifest and the offline worker, which lists the build's files once written.
    appWorker(),
    precompress(),
  ],
  server: { port: 5173, strictPort: false },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // Every browser the app runs in (Chromium's WebView among them) knows
    // modulepreload: the page needs no script that emulates it.
    modulePreload: { polyfill: false },
  },
});
