// The built app's files as the reference backend serves them: compressed once in their smallest
// form, the form kept only while the file is the same, nothing outside the build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { startServer, type Running } from '../../demo/server';

let server: Running;
let dist: string;
const page = (n: number) =>
  `<!doctype html><title>Cartelera ${n}</title>${'<p>Función de las 8 pm, sala 3.</p>'.repeat(60)}`;
// Varied enough that brotli's levels differ on it (a plain repeat packs the same at any level).
let seed = 7;
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
const words = ['silla', 'fila', 'sala', 'funcion', 'precio', 'combo', 'crispetas', 'gaseosa'];
const word = () => words[next() % words.length];
const script = `export const rows = [${Array.from(
  { length: 300 },
  () => `{ ${word()}: ${next() % 1000}, ${word()}: "${word()}-${next() % 97}" }`,
).join(', ')}];`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'cinema-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), page(1));
  writeFileSync(join(dist, 'assets', 'app-1a2b.js'), script);
  writeFileSync(join(dist, 'assets', 'tiny-1a2b.js'), 'export {};');
  writeFileSync(join(dist, '..', 'outside-the-build.txt'), 'secret');
  server = await startServer({ distDir: dist, dbFile: ':memory:' });
});
afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(join(dist, '..', 'outside-the-build.txt'), { force: true });
});

const get = (path: string, accept: string) =>
  fetch(`${server.url}${path}`, { headers: { 'Accept-Encoding': accept } });

describe('the built files', () => {
  it.each([
    ['index.html', 'br', brotliDecompressSync],
    ['index.html', 'gzip', gunzipSync],
    ['assets/app-1a2b.js', 'br', brotliDecompressSync],
    ['assets/app-1a2b.js', 'gzip', gunzipSync],
  ] as const)('sends %s as %s that unpacks to the file, as often as asked', async (path, enc, unpack) => {
    const file = path.endsWith('.html') ? page(1) : script;
    // The first answer compresses it, the second takes the kept form.
    for (let i = 0; i < 2; i++) {
      const r = await get(path, enc);
      expect([r.status, r.headers.get('content-encoding'), r.headers.get('vary')]).toEqual([
        200,
        enc,
        'Accept-Encoding',
      ]);
      expect(await r.text()).toBe(file);
      expect(unpack(await rawBody(path, enc)).toString()).toBe(file);
    }
  });

  it('sends brotli at its highest quality, not the quick level of the API answers', async () => {
    const best = brotliCompressSync(Buffer.from(script), {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    });
    const quick = brotliCompressSync(Buffer.from(script), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
    });
    const sent = await rawBody('assets/app-1a2b.js', 'br');
    expect(sent.length).toBeLessThan(quick.length);
    expect(sent.length).toBe(best.length);
  });

  it('sends a page rebuilt in place as it is now, not the form kept of the old one', async () => {
    expect(brotliDecompressSync(await rawBody('index.html', 'br')).toString()).toBe(page(1));
    writeFileSync(join(dist, 'index.html'), page(2));
    // The same size and a later time: only the file's stamp tells the two apart.
    utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 5_000));
    expect(brotliDecompressSync(await rawBody('index.html', 'br')).toString()).toBe(page(2));
    expect(await (await get('index.html', 'identity')).text()).toBe(page(2));
  });

  it('sends a file that would not shrink, and to clients without an encoding, the file as it is', async () => {
    const tiny = await get('assets/tiny-1a2b.js', 'br');
    expect([tiny.headers.get('content-encoding'), await tiny.text()]).toEqual([null, 'export {};']);
    const plain = await get('assets/app-1a2b.js', 'identity');
    expect([plain.headers.get('content-encoding'), await plain.text()]).toEqual([null, script]);
  });

  it.each(['..%2foutside-the-build.txt', 'assets/none.js'])('answers %s with 404', async (path) => {
    expect((await get(path, 'br')).status).toBe(404);
  });
});

/** The body as sent on the wire (node's fetch unpacks it; a plain request does not). */
function rawBody(path: string, enc: string): Promise<Buffer> {
  return new Promise((ok, fail) => {
    request(`${server.url}${path}`, { headers: { 'Accept-Encoding': enc } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => ok(Buffer.concat(parts)));
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}
