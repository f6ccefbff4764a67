// The build's pages carry their code inline while later-loaded code stays in files: on a small
// project of its own, the code a page and a later-loaded file share must be one instance.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlinePageModules } from '../../build/inline_modules';
import { startServer, type Running } from '../../demo/server';
import { chromiumPath } from './harness';

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">`;
const SOURCES: Record<string, string> = {
  // Shared by both pages and by the later-loaded file; counts its own evaluations, and its count
  // of taps is a binding that changes after the later file has been loaded.
  'shared.ts': `
    const w = globalThis as unknown as { evaluations?: number };
    w.evaluations = (w.evaluations ?? 0) + 1;
    export let taps = 0;
    export function tap(): void { taps++; }`,
  'later.ts': `import { tap, taps } from './shared'; export function run(): number { tap(); tap(); return taps; }`,
  'a.ts': `
    import { tap, taps } from './shared';
    tap();
    void import('./later').then((m) => {
      const seen = m.run();
      const w = globalThis as unknown as { evaluations?: number };
      document.body.dataset.seen = seen + '/' + taps + '/' + w.evaluations;
    });`,
  'b.ts': `import { tap } from './shared'; tap();`,
  'a.html': `<!doctype html><html><head>${POLICY}<script type="module" src="./a.ts"></script></head><body></body></html>`,
  'b.html': `<!doctype html><html><head>${POLICY}<script type="module" src="./b.ts"></script></head><body></body></html>`,
};

let root: string;
let server: Running;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'inline-modules-'));
  const src = join(root, 'pages');
  mkdirSync(src);
  for (const [name, text] of Object.entries(SOURCES)) writeFileSync(join(src, name), text);
  const modules = inlinePageModules();
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'silent',
    plugins: modules.plugins,
    build: {
      outDir: join(root, 'dist'),
      modulePreload: { polyfill: false, resolveDependencies: (f, deps) => modules.preloads(f, deps) },
      rolldownOptions: { input: { a: join(src, 'a.html'), b: join(src, 'b.html') } },
    },
  });
  server = await startServer({ distDir: join(root, 'dist'), dbFile: ':memory:', log: () => {} });
});
afterAll(async () => {
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('pages with their code inline', () => {
  it('share one instance of their modules, with live bindings, with the code they load later, under a strict policy', async () => {
    // Only the later-loaded file is built as a file: the shared module lives in the pages.
    expect(readdirSync(join(root, 'dist', 'assets')).filter((f) => f.endsWith('.js'))).toEqual([
      expect.stringMatching(/^later-[\w-]+\.js$/),
    ]);
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const page = await browser.newPage();
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      const files: string[] = [];
      page.on('request', (r) => files.push(new URL(r.url()).pathname));
      await page.goto(`${server.url}a.html`);
      await page.waitForSelector('body[data-seen]', { state: 'attached', timeout: 10_000 });
      // One tap by the page, two by the later-loaded code, counted on one binding that both see
      // as it is now; the shared module ran once.
      expect(await page.getAttribute('body', 'data-seen')).toBe('3/3/1');
      expect(refused).toEqual([]);
      expect(files.filter((f) => f.endsWith('.js'))).toEqual([expect.stringMatching(/^\/assets\/later-/)]);
    } finally {
      await browser.close();
    }
  });
});
