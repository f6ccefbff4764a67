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

const FIRST_READS_ENTRY = resolve(import.meta.dirname, 'src/entries/first.ts');

/**
 * `<!--first-reads-->` in a page's head becomes the first-reads script: an entry of its own, so
 * that it runs as soon as it and its few imports have arrived (all preloaded here), before the
 * screen's modules; the page's own entry would otherwise bundle it behind them.
 */
function firstReadsPlugin(): Plugin {
  const mark = '<!--first-reads-->';
  return {
    name: 'cinema-first-reads',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(mark)) return html;
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === FIRST_READS_ENTRY,
        );
        if (!chunk || chunk.type !== 'chunk') {
          return html.replace(mark, '<script type="module" src="../src/entries/first.ts"></script>');
        }
        // Its imports and theirs, so that all arrive in one round trip.
        const files = new Set<string>();
        const visit = (name: string) => {
          const c = ctx.bundle?.[name];
          if (c?.type !== 'chunk' || files.has(name)) return;
          files.add(name);
          c.imports.forEach(visit);
        };
        chunk.imports.forEach(visit);
        const preloads = [...files].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`);
        return html.replace(
          mark,
          `<script type="module" crossorigin src="./${chunk.fileName}"></script>${preloads.join('')}`,
        );
      },
    },
  };
}

/**
 * The page's styles (the frame's and its screen's, a few KB) go into its head, so that the first
 * paint waits for no stylesheet request; the page policy allows inline styles.
 */
function inlineStylesPlugin(): Plugin {
  return {
    name: 'cinema-inline-styles',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            if (asset?.type !== 'asset') return tag;
            return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
          },
        );
      },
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
    plugins: [
      panelsPlugin(),
      framePlugin(env),
      firstReadsPlugin(),
      inlineStylesPlugin(),
      serviceWorkerPlugin(),
    ],
    build: {
      outDir: process.env.OUT_DIR ? resolve(process.env.OUT_DIR) : resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input: { ...pages, first: FIRST_READS_ENTRY } },
    },
  };
});
