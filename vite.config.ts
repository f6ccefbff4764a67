import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { HEAD_LINKS, injectFrame, injectPreloads } from './src/frame/markup.ts';
import { injectPanels } from './src/frame/panels.ts';
import { allowScriptHashes, contentSecurityPolicy } from './src/platform/csp.ts';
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

/** The first-reads code as one classic script, built on its own (the pages' bundle is modules). */
async function firstReadsScript(mode: string): Promise<string> {
  const out = await build({
    configFile: false,
    root: import.meta.dirname,
    envDir: import.meta.dirname,
    mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: FIRST_READS_ENTRY, formats: ['iife'], name: 'cinemaFirstReads' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output?: { type: string; code?: string }[] }[];
  const code = outputs.flatMap((o) => o.output ?? []).find((c) => c.type === 'chunk')?.code;
  if (!code) throw new Error('the first-reads script did not build');
  if (/<\/script/i.test(code)) throw new Error('the first-reads script cannot be put inline');
  return code.trim();
}

/**
 * `<!--first-reads-->` in a page's head becomes the first-reads script, inline, so that the
 * screen's data requests leave while the page is parsed, before any script file has arrived.
 * The page policy allows it by its hash (no 'unsafe-inline').
 */
function firstReadsPlugin(mode: string): Plugin {
  const mark = '<!--first-reads-->';
  let code: Promise<string> | null = null;
  return {
    name: 'cinema-first-reads',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(mark)) return html;
        code ??= firstReadsScript(mode);
        const script = await code;
        const screen = basename(ctx.filename, '.html');
        const hash = `sha256-${createHash('sha256').update(script).digest('base64')}`;
        return allowScriptHashes(
          html.replace(mark, () => `<script data-screen="${screen}">${script}</script>`),
          [hash],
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
      firstReadsPlugin(mode),
      inlineStylesPlugin(),
      serviceWorkerPlugin(),
    ],
    build: {
      outDir: process.env.OUT_DIR ? resolve(process.env.OUT_DIR) : resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: {
        input: pages,
        preserveEntrySignatures: false,
        // Tiny shared chunks go into the pages that use them: on HTTP/1.1 each would take one
        // of the browser's six connections before the screen's reads.
        output: { codeSplitting: { inlineChunks: { maxSize: 6000 } } },
      },
    },
  };
});
