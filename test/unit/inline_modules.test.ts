// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bridgeChunk, fromPage, pageChunks, withInlineModule } from '../../build/inline_modules';

/**
 * Keys are paths from the build root, while the chunks below import the same file relative to
 * their own folder, so './frame-a1.js' inside assets/dialogs-d4.js has to match
 * 'assets/frame-a1.js'.
 */
const shared = new Set(['assets/frame-a1.js', 'assets/rolldown-runtime-b2.js']);

/** Runs a built module's code (its imports must be of shared chunks only) and gives its exports. */
let runs = 0;
// A fresh module each time: the same code twice would be the same module.
const run = (code: string) =>
  import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(`${code}\n//${++runs}`)}`) as Promise<
    Record<string, unknown>
  >;

describe('later-loaded code reaches the modules the pages carry inline', () => {
  it.each([
    ['named imports', 'import{J as r,K}from"./frame-a1.js";export const get=()=>r()+K;'],
    ['spaced named imports', "import { J as r, K } from './frame-a1.js';\nexport const get = () => r() + K;"],
    ['a namespace', 'import*as f from"./frame-a1.js";export const get=()=>f.J()+f.K;'],
  ])("%s read the page's instance, as it is at each use", async (_, code) => {
    const out = await bridgeChunk(code, 'assets/dialogs-d4.js', shared);
    expect(out).not.toMatch(/["'`]\.\/frame-a1\.js/);
    let k = 'a';
    const g = globalThis as unknown as Record<string, unknown>;
    // Set before the bridged module is imported, so the page's instance is there even if that
    // module looks it up while it is being evaluated. It is keyed by the same path as in the
    // shared set.
    g.__cinemaShared = {
      'assets/frame-a1.js': {
        J: () => 'j',
        // A getter makes K behave like a live export: a bridge that copied the value once at load
        // would still give 'ja' after k changes to 'b', where 'jb' is wanted.
        get K() {
          return k;
        },
      },
    };
    try {
      const m = await run(out);
      const get = m.get as () => string;
      expect(get()).toBe('ja');
      // A binding the page sets later is seen later.
      k = 'b';
      expect(get()).toBe('jb');
    } finally {
      // Removed even when an expectation fails, so the next row of the table cannot read this
      // row's instance.
      delete g.__cinemaShared;
    }
  });

  it('keeps its other imports and its exports as they are, and drops an import made for its effect', async () => {
    const out = await bridgeChunk(
      'import"./frame-a1.js";import{a as b}from"./reference-c3.js";export{b as setUp};',
      'assets/medios-e5.js',
      shared,
    );
    expect(out).toMatch(/from\s*["']\.\/reference-c3\.js["']/);
    // The local name may be changed by the rewrite, hence \w+, but the exported name setUp is what
    // other chunks ask for and must stay.
    expect(out).toMatch(/export\s*\{\s*\w+ as setUp\s*\}/);
    expect(out).not.toMatch(/["'`]\.\/frame-a1\.js/);
  });

  // Here the path is a plain string in an array, not an import, so there is no binding to bridge.
  // The build has to fail, with the file named in the error.
  it('refuses to leave a later-loaded chunk naming a file that is no longer built', async () => {
    await expect(bridgeChunk('export const d=["./frame-a1.js"];', 'assets/x.js', shared)).rejects.toThrow(
      /frame-a1/,
    );
  });

  // The pages a and b reach f directly and r both directly and through f. Nothing a page imports
  // leads to lazy, so x, which only lazy imports, stays out too.
  it('finds the pages entries and what they import, not what is loaded later', () => {
    const chunk = (fileName: string, imports: string[], page = false) => ({
      type: 'chunk' as const,
      fileName,
      code: '',
      isEntry: page,
      facadeModuleId: page ? `/p/${fileName}.html` : null,
      imports,
    });
    const bundle = {
      a: chunk('a', ['f'], true),
      b: chunk('b', ['f', 'r'], true),
      f: chunk('f', ['r']),
      r: chunk('r', []),
      lazy: chunk('lazy', ['f', 'x']),
      x: chunk('x', []),
    };
    expect(pageChunks(bundle)).toEqual({ entries: new Set(['a', 'b']), shared: new Set(['f', 'r']) });
  });
});

describe('a page with its code inline', () => {
  const html = [
    `<html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self' 'sha256-x'">`,
    '<script type="module" crossorigin src="./assets/tarifas-e5.js"></script>',
    '<link rel="modulepreload" crossorigin href="./assets/frame-a1.js">',
    '<link rel="modulepreload" crossorigin href="./assets/other-f6.js">',
    '</head><body><main></main></body></html>',
  ].join('');
  const inlined = new Set(['assets/tarifas-e5.js', ...shared]);

  it('carries the code as the last thing of its body, allowed by its hash, without the files it replaces', () => {
    const code = 'go();';
    const out = withInlineModule(html, 'assets/tarifas-e5.js', inlined, code);
    // A policy hash covers the exact text between the script tags, so even one added blank or
    // newline would make the browser refuse the script.
    const hash = createHash('sha256').update(code).digest('base64');
    expect(out).toContain(`script-src 'self' 'sha256-${hash}' 'sha256-x'`);
    expect(out).not.toContain('tarifas-e5.js');
    expect(out).not.toContain('frame-a1.js');
    // A preload of a file that stays is kept.
    expect(out).toContain('href="./assets/other-f6.js"');
    expect(out.endsWith('<main></main><script type="module">go();</script></body></html>')).toBe(true);
  });

  // An HTML parser ends a script at the first closing tag, even inside a string literal. The
  // second call names an entry that has no script tag in this page, so there is nothing to
  // replace.
  it('refuses code that would end its script early, and a page without the tag', () => {
    expect(() => withInlineModule(html, 'assets/tarifas-e5.js', inlined, 'a("</script>")')).toThrow();
    expect(() => withInlineModule(html, 'assets/combos-g7.js', inlined, 'go();')).toThrow();
  });

  // './dialogs-d4.js' seen from assets/frame-a1.js is assets/dialogs-d4.js, which is in the set,
  // so it becomes './assets/dialogs-d4.js'. './elsewhere.js' matches no built file and is left as
  // it is.
  it('addresses the files of the build from the page, and nothing else', () => {
    const files = new Set(['assets/dialogs-d4.js', 'assets/medios-h8.css']);
    const code = 'import(`./dialogs-d4.js`);m.f=["./dialogs-d4.js","./medios-h8.css"];u="./elsewhere.js"';
    expect(fromPage(code, 'assets/frame-a1.js', files)).toBe(
      'import(`./assets/dialogs-d4.js`);m.f=["./assets/dialogs-d4.js","./assets/medios-h8.css"];u="./elsewhere.js"',
    );
  });
});
