import { defineConfig, loadEnv } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inlinePageModules } from './build/inline_modules.ts';
import { pagePlugins } from './build/pages.ts';
import { serviceWorkerPlugin } from './scripts/service-worker.ts';

const pagesDir = resolve(import.meta.dirname, 'pages');
const pages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(pagesDir, f)]),
);

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const version = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8'))
    .version as string;
  const pageModules = inlinePageModules();
  return {
    root: pagesDir,
    base: './',
    define: { __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || version) },
    envDir: import.meta.dirname,
    publicDir: resolve(import.meta.dirname, 'public'),
    plugins: [...pagePlugins(env, mode), ...pageModules.plugins, serviceWorkerPlugin(env.VITE_SITE_URL)],
    build: {
      outDir: process.env.OUT_DIR ? resolve(process.env.OUT_DIR) : resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2020',
      // WebViews of Chrome 66+ and Safari 17+ preload modules themselves; an older one loads the
      // same files through the imports, a little later. The polyfill would cost every page.
      modulePreload: {
        polyfill: false,
        resolveDependencies: (file, deps) => pageModules.preloads(file, deps),
      },
      rolldownOptions: {
        input: pages,
        preserveEntrySignatures: false,
        // Shared chunks but the frame go into the pages that use them, whatever the copies:
        // on HTTP/1.1 each file takes one of the browser's six connections before the screen's
        // reads, while a page downloads the same bytes either way (the worker's precache grows).
        output: { codeSplitting: { inlineChunks: { maxSize: 30000, maxDuplicatedSize: Infinity } } },
      },
    },
  };
});
