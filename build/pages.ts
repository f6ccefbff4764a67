// The page transforms of the build: the frame, the payment panels, the logo, the page policy, the
// first-reads script inline and the screen's styles inline. The unit tests' page loader takes
// `framedPage` from here too, so that tests see the pages the build makes.
import { build, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { HEAD_LINKS, injectFrame, injectPreloads } from '../src/frame/markup.ts';
import { injectPanels } from '../src/frame/panels.ts';
import { allowScriptHashes, contentSecurityPolicy } from '../src/platform/csp.ts';

const ROOT = resolve(import.meta.dirname, '..');

const LOGO = readFileSync(resolve(ROOT, 'public/img/logo.svg'), 'utf8');

/**
 * The logo's `<img>` tags (`img/logo.svg`) become the logo's own SVG markup, with the tag's
 * class, size and text: a picture in an SVG file costs the page's main thread a whole document
 * of its own before it is drawn, markup in the page costs next to nothing and no request.
 */
export function inlineLogo(html: string, logo: string = LOGO): string {
  const root = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(logo);
  if (!root) return html;
  const viewBox = /\bviewBox="([^"]+)"/.exec(root[1]!)?.[1];
  return html.replace(/<img\b[^>]*\bsrc="img\/logo\.svg"[^>]*>/g, (tag) => {
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    const kept = (['class', 'width', 'height'] as const)
      .map((name) => (attr(name) === undefined ? '' : ` ${name}="${attr(name)}"`))
      .join('');
    const box = viewBox ? ` viewBox="${viewBox}"` : '';
    return `<svg${kept}${box} role="img" aria-label="${attr('alt') ?? ''}" focusable="false">${root[2]}</svg>`;
  });
}

/** A page with the shared payment panels it asks for and the shared frame. */
export function framedPage(html: string): string {
  return inlineLogo(injectFrame(injectPanels(html)));
}

/** A page as built: framed, with its preloads and its security policy. */
export function builtPage(html: string, env: Record<string, string>): string {
  return injectPreloads(framedPage(html), env.VITE_SITE_URL ?? '').replace(
    '<!--csp-->',
    contentSecurityPolicy(env) + HEAD_LINKS,
  );
}

function framePlugin(env: Record<string, string>): Plugin {
  return {
    name: 'cinema-frame',
    transformIndexHtml: (html) => builtPage(html, env),
  };
}

const EARLY = resolve(ROOT, 'src/platform/early.ts');
const FIRST_READS = resolve(ROOT, 'src/screens/first_reads.ts');
const ENTRY = 'virtual:first-reads';
const KEYS = resolve(ROOT, 'src/js/keys.ts');

/**
 * The store's key list `K` in keys.ts maps each key to its own name. In a first-reads script
 * it is read through a stand-in that gives a property's own name, so that a page's head does
 * not carry the whole list for the few keys its reads use. Fails the build when an entry's
 * name and value differ (the stand-in would read the wrong key) or the list is not found.
 */
export function keysByName(source: string): string {
  const list = /export const K = \{([\s\S]*?)\n\} as const;/.exec(source);
  if (!list) throw new Error('keys.ts: the list of store keys `K` was not found');
  const entries = list[1]!
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const e of entries) {
    const m = /^(\w+): '(\w+)'$/.exec(e);
    if (!m || m[1] !== m[2]) throw new Error(`keys.ts: the store key ${e} is not its own name`);
  }
  return source.replace(list[0], 'export const K = new Proxy({}, { get: (_list, name) => name }) as any;');
}

/**
 * A screen's first-reads code as one classic script, built on its own (the pages' bundle is
 * modules) from that screen's reads only, so that each page carries the least code in its head.
 */
async function firstReadsScript(mode: string, screen: string): Promise<string> {
  // The screen's own export of src/screens/first_reads.ts: `agrega_sillas` has `agregaSillasReads`.
  const name = screen.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()) + 'Reads';
  const entry: Plugin = {
    name: 'cinema-first-reads-entry',
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
    load: (id) =>
      id === `\0${ENTRY}`
        ? [
            `import { startReads } from ${JSON.stringify(EARLY)};`,
            `import { ${name} } from ${JSON.stringify(FIRST_READS)};`,
            `startReads(${name});`,
          ].join('\n')
        : null,
  };
  let out;
  try {
    out = await build({
      configFile: false,
      root: ROOT,
      envDir: ROOT,
      mode,
      // Its failure is thrown below with its cause; nothing else of it is worth printing.
      logLevel: 'silent',
      publicDir: false,
      plugins: [
        entry,
        {
          name: 'cinema-first-reads-keys',
          enforce: 'pre',
          transform: (code, id) => (id === KEYS ? keysByName(code) : null),
        },
      ],
      build: {
        write: false,
        target: 'es2020',
        minify: true,
        modulePreload: false,
        rolldownOptions: {
          input: ENTRY,
          output: { format: 'iife' },
          // Reading a key of a plain object has no effect: lists of keys nobody uses are left out.
          treeshake: { propertyReadSideEffects: false },
        },
      },
    });
  } catch (cause) {
    throw new Error(`the first reads of the page ${screen} did not build (is ${name} exported?)`, { cause });
  }
  const outputs = (Array.isArray(out) ? out : [out]) as { output?: { type: string; code?: string }[] }[];
  const code = outputs.flatMap((o) => o.output ?? []).find((c) => c.type === 'chunk')?.code;
  if (!code) throw new Error('the first-reads script did not build');
  if (/<\/script/i.test(code)) throw new Error('the first-reads script cannot be put inline');
  return code.trim();
}

/** The first-reads script of each screen, built once per build. */
export function firstReadsScripts(mode: string): (screen: string) => Promise<string> {
  const built = new Map<string, Promise<string>>();
  return (screen) => {
    let code = built.get(screen);
    if (!code) built.set(screen, (code = firstReadsScript(mode, screen)));
    return code;
  };
}

/** `<!--first-reads-->` becomes the script inline, with its hash allowed by the page policy. */
export function withFirstReads(html: string, screen: string, script: string): string {
  const hash = `sha256-${createHash('sha256').update(script).digest('base64')}`;
  return allowScriptHashes(
    html.replace('<!--first-reads-->', () => `<script data-screen="${screen}">${script}</script>`),
    [hash],
  );
}

/**
 * The page's script tags (its module script and the preloads of the code it imports) move to
 * `<!--first-reads-->`, ahead of the first-reads script: the browser asks for them as soon as it
 * reads them, and running the inline script first would hold their requests back by its run.
 */
export function scriptTagsFirst(html: string): string {
  const tags: string[] = [];
  const head = html.replace(
    /[ \t]*(<script type="module" crossorigin src="[^"]+"><\/script>|<link rel="modulepreload" crossorigin href="[^"]+">)\n?/g,
    (_, tag: string) => {
      tags.push(tag);
      return '';
    },
  );
  if (!tags.length || !head.includes('<!--first-reads-->')) return html;
  return head.replace('<!--first-reads-->', () => tags.join('') + '<!--first-reads-->');
}

/**
 * `<!--first-reads-->` in a page's head becomes the first-reads script, inline, so that the
 * screen's data requests leave while the page is parsed, before any script file has arrived.
 * The page policy allows it by its hash (no 'unsafe-inline').
 */
function firstReadsPlugin(mode: string): Plugin {
  const scripts = firstReadsScripts(mode);
  return {
    name: 'cinema-first-reads',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes('<!--first-reads-->')) return html;
        const screen = basename(ctx.filename, '.html');
        return withFirstReads(scriptTagsFirst(html), screen, await scripts(screen));
      },
    },
  };
}

/**
 * The page's styles (the frame's and its screen's, a few KB) go into its head, so that the first
 * paint waits for no stylesheet request; the page policy allows inline styles.
 */
export function inlineStyles(html: string, asset: (file: string) => string | null): string {
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g,
    (tag, file: string) => {
      const source = asset(file);
      if (source === null) return tag;
      return `<style>${source.replace(/<\/style/gi, '<\\/style')}</style>`;
    },
  );
}

function inlineStylesPlugin(): Plugin {
  return {
    name: 'cinema-inline-styles',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return inlineStyles(html, (file) => {
          const a = bundle[file];
          return a?.type === 'asset' ? String(a.source) : null;
        });
      },
    },
  };
}

/** The page plugins, in their order. */
export function pagePlugins(env: Record<string, string>, mode: string): Plugin[] {
  return [framePlugin(env), firstReadsPlugin(mode), inlineStylesPlugin()];
}
