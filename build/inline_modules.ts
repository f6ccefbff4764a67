// Each page carries the code it runs at load inline, bundled into one module script at the end
// of its body: the browser has it with the page, and runs it while the screen's first reads are
// still travelling, instead of asking for script files once the page has arrived (a round trip
// and their transfer after the page's own, on a phone link the longest wait of a first visit).
// Code loaded later (dialogs, payments, the native layer) stays in files; the modules it shares
// with the pages' code (the frame and the bundler's runtime) are not files any more: those files
// reach the page's own instances through one frozen global, so that there is one of each.
import { rolldown, type Plugin as RolldownPlugin } from 'rolldown';
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { allowScriptHashes } from '../src/platform/csp.ts';

/** The global the page's module puts the shared modules' exports under, by their file name. */
export const SHARED_GLOBAL = '__cinemaShared';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}
type BundleLike = Record<
  string,
  ChunkLike | { type: 'asset'; fileName: string; source: string | Uint8Array }
>;

const quoted = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The folder part of a build file's name (`assets/` of `assets/x.js`). */
const folderOf = (fileName: string) => fileName.slice(0, fileName.lastIndexOf('/') + 1);

/** The tag by which the build's page loads its entry chunk. */
const moduleTag = (entry: string) => `<script type="module" crossorigin src="./${entry}"></script>`;

/** Bundles what `plugin` serves from `input` into one ES module. */
async function bundleOne(input: string, plugin: RolldownPlugin, what: string): Promise<string> {
  const bundled = await rolldown({ input, plugins: [plugin], logLevel: 'silent' });
  try {
    const { output } = await bundled.generate({ format: 'es', minify: true });
    const chunks = output.filter((c) => c.type === 'chunk');
    if (chunks.length !== 1) throw new Error(`${what} did not bundle into one module`);
    return chunks[0]!.code;
  } finally {
    await bundled.close();
  }
}

/** The entry chunks of the pages (their facade is an HTML file) and every chunk they import. */
export function pageChunks(bundle: BundleLike): { entries: Set<string>; shared: Set<string> } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const entries = new Set(
    chunks.filter((c) => c.isEntry && c.facadeModuleId?.endsWith('.html')).map((c) => c.fileName),
  );
  const shared = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk') return;
    for (const dep of chunk.imports)
      if (!shared.has(dep) && !entries.has(dep)) {
        shared.add(dep);
        visit(dep);
      }
  };
  entries.forEach(visit);
  return { entries, shared };
}

const LATER = '\0later-chunk';
const SHARED = '\0shared-chunk:';

/**
 * A later-loaded chunk whose static imports of shared chunks read the page's instances
 * (`globalThis.__cinemaShared`, by file name) instead of loading the files. Each such module
 * is given to the bundler as CommonJS over the page's namespace object, so that every use of
 * an imported name reads the namespace at that moment: the bindings stay live (a module set up
 * lazily assigns its exports after this chunk may have run). Its other imports and its exports
 * are kept as they are. Throws when the chunk still names a shared file.
 */
export async function bridgeChunk(
  code: string,
  fileName: string,
  shared: ReadonlySet<string>,
): Promise<string> {
  const dir = folderOf(fileName);
  const named = (source: string) => (source.startsWith('./') ? dir + source.slice(2) : null);
  if (![...shared].some((f) => code.includes(f.slice(dir.length)))) return code;
  const later: RolldownPlugin = {
    name: 'cinema-later-chunk',
    resolveId(source, importer, options) {
      if (source === LATER || source.startsWith(SHARED)) return source;
      const file = named(source);
      if (file && shared.has(file) && options.kind !== 'dynamic-import') return `${SHARED}${file}`;
      // The chunk's other imports stay imports of their files.
      return { id: source, external: true };
    },
    load(module) {
      if (module === LATER) return code;
      if (module.startsWith(SHARED))
        return `module.exports = globalThis.${SHARED_GLOBAL}[${JSON.stringify(module.slice(SHARED.length))}];`;
      return null;
    },
  };
  const out = await bundleOne(LATER, later, fileName);
  for (const file of shared) {
    const rel = `./${file.slice(dir.length)}`;
    if (new RegExp(`["'\`]${quoted(rel)}["'\`]`).test(out))
      throw new Error(`${fileName} still loads ${file}, which pages carry inline`);
  }
  return out;
}

/**
 * The page with its module script file replaced by `code` inline at the end of its body, the
 * preloads of the inlined files gone, and the code's hash allowed by the page policy.
 */
export function withInlineModule(
  html: string,
  entry: string,
  inlined: ReadonlySet<string>,
  code: string,
): string {
  if (/<\/script/i.test(code)) throw new Error(`the code of ${entry} cannot be put inline`);
  const tag = moduleTag(entry);
  if (!html.includes(tag)) throw new Error(`the page of ${entry} has no module script tag for it`);
  let out = html.replace(tag, '');
  for (const file of inlined)
    out = out.replace(
      new RegExp(`<link rel="modulepreload" crossorigin href="\\./${quoted(file)}">`, 'g'),
      '',
    );
  const hash = `sha256-${createHash('sha256').update(code).digest('base64')}`;
  if (!out.includes('</body>')) throw new Error(`the page of ${entry} has no end of body`);
  return allowScriptHashes(
    out.replace('</body>', () => `<script type="module">${code}</script></body>`),
    [hash],
  );
}

/**
 * Inside a page's module the base of relative addresses is the page, not `assets/`: the names of
 * the build's files in string literals (the later-loaded chunks and their preloads) get the
 * folder they lie in.
 */
export function fromPage(code: string, fileName: string, files: ReadonlySet<string>): string {
  const dir = folderOf(fileName);
  return code.replace(/(["'`])\.\/([\w.-]+)\1/g, (all, q: string, name: string) =>
    files.has(dir + name) ? `${q}./${dir}${name}${q}` : all,
  );
}

const VIRTUAL = '\0page-modules:';
const BRIDGE = '\0page-modules-bridge';

/** One page's entry chunk and the shared chunks, bundled into one module (dynamic imports kept). */
async function bundlePage(bundle: BundleLike, entry: string, shared: ReadonlySet<string>): Promise<string> {
  const files = new Set(Object.keys(bundle));
  const code = (file: string) => {
    const c = bundle[file];
    if (!c || c.type !== 'chunk') throw new Error(`${file} is not a chunk of the build`);
    return fromPage(c.code, file, files);
  };
  const id = (file: string) => `${VIRTUAL}${file}`;
  const sharedList = [...shared].sort();
  const page: RolldownPlugin = {
    name: 'cinema-page-modules',
    resolveId(source, importer, options) {
      if (source.startsWith(VIRTUAL) || source === BRIDGE) return source;
      // Later-loaded code stays in its files, addressed from the page.
      if (options.kind === 'dynamic-import') return { id: source, external: true };
      // The chunks' addresses were made relative to the page by `fromPage`.
      if (!importer?.startsWith(VIRTUAL) || !source.startsWith('./')) return null;
      return id(source.slice(2));
    },
    load(module) {
      // The shared modules' exports are published before the screen's code runs, so that code
      // loaded while it runs finds them.
      if (module === VIRTUAL)
        return `import ${JSON.stringify(BRIDGE)};\nimport ${JSON.stringify(id(entry))};`;
      if (module === BRIDGE)
        return [
          ...sharedList.map((f, i) => `import * as s${i} from ${JSON.stringify(id(f))};`),
          `globalThis.${SHARED_GLOBAL} = Object.freeze({${sharedList.map((f, i) => `${JSON.stringify(f)}: s${i}`).join(', ')}});`,
        ].join('\n');
      if (module.startsWith(VIRTUAL)) return code(module.slice(VIRTUAL.length));
      return null;
    },
  };
  return (await bundleOne(VIRTUAL, page, `the page code of ${entry}`)).trim();
}

/**
 * The plugins (one finds the shared chunks before the bundler lists what later-loaded code
 * preloads, one inlines once the pages are made), and the filter of preloads that the build's
 * `modulePreload.resolveDependencies` must use: the shared chunks are no files to preload.
 */
export function inlinePageModules(): {
  plugins: Plugin[];
  preloads: (file: string, deps: string[]) => string[];
} {
  let shared = new Set<string>();
  const find: Plugin = {
    name: 'cinema-page-modules-find',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        shared = pageChunks(bundle as unknown as BundleLike).shared;
      },
    },
  };
  const inline: Plugin = {
    name: 'cinema-page-modules-inline',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, output) {
        const bundle = output as unknown as BundleLike;
        const { entries } = pageChunks(bundle);
        if (!entries.size) return;
        const pages = Object.values(bundle).filter(
          (a): a is { type: 'asset'; fileName: string; source: string } =>
            a.type === 'asset' && a.fileName.endsWith('.html'),
        );
        const byTag = (html: string) => [...entries].find((e) => html.includes(moduleTag(e)));
        const inlined = new Set([...entries, ...shared]);
        const carried = new Set<string>();
        await Promise.all(
          pages.map(async (page) => {
            const html = String(page.source);
            const entry = byTag(html);
            if (!entry) return;
            carried.add(entry);
            page.source = withInlineModule(html, entry, inlined, await bundlePage(bundle, entry, shared));
          }),
        );
        // The files of the pages' code are not written: a page that still named one would break.
        const lost = [...entries].filter((e) => !carried.has(e));
        if (lost.length) throw new Error(`no page carries the code of ${lost.join(', ')}`);
        await Promise.all(
          Object.values(bundle).map(async (c) => {
            if (c.type === 'chunk' && !inlined.has(c.fileName))
              c.code = await bridgeChunk(c.code, c.fileName, shared);
          }),
        );
        for (const file of inlined) delete (output as Record<string, unknown>)[file];
      },
    },
  };
  return { plugins: [find, inline], preloads: (_file, deps) => deps.filter((d) => !shared.has(d)) };
}
