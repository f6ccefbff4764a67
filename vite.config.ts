import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { HEAD_LINKS, injectFrame, injectPreloads } from './src/frame/markup.ts';
import { injectPanels } from './src/frame/panels.ts';
import { contentSecurityPolicy } from './src/platform/csp.ts';
import { serviceWorkerPlugin } from './scripts/service-worker.ts';

const pagesDir = resolve(import.meta.dirname, 'pages');
const pages = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(pagesDir, f)]),
);

// Puts the shared card and PSE payment panels into the pages that ask for them.
function panelsPlugin(): Plugin {
  return {
    name: 'cinema-payment-panels',
    transformIndexHtml: (html) => injectPanels(html),
  };
}

// Puts the shared frame and the security policy into every page at build time.
function framePlugin(env: Record<string, string>): Plugin {
  return {
    name: 'cinema-frame',
    transformIndexHtml(html) {
      return injectPreloads(injectFrame(html), env.VITE_SITE_URL ?? '').replace(
        '<!--csp-->',
        contentSecurityPolicy(env) + HEAD_LINKS,
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const version = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8'))
    .version as string;
  return {
    root: pagesDir,
    base: './',
    define: { __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || version) },
    envDir: import.meta.dirname,
    publicDir: resolve(import.meta.dirname, 'public'),
    plugins: [panelsPlugin(), framePlugin(env), serviceWorkerPlugin()],
    build: {
      outDir: process.env.OUT_DIR ? resolve(process.env.OUT_DIR) : resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input: pages },
    },
  };
});
