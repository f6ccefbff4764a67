// @vitest-environment node
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  builtPage,
  firstReadsScripts,
  framedPage,
  inlineStyles,
  keysByName,
  scriptTagsFirst,
  withFirstReads,
} from '../../build/pages';

const page = (screen: string) => readFileSync(resolve(__dirname, '../../pages', `${screen}.html`), 'utf8');
const logo = readFileSync(resolve(__dirname, '../../public/img/logo.svg'), 'utf8');

describe('page transforms', () => {
  it('puts the frame and the asked-for payment panels into a page', () => {
    const html = framedPage(page('recarga'));
    // A panel mark still in the page would mean that a panel was asked for and not put in.
    expect(html).not.toMatch(/<!--panel:/);
    expect(html).toContain('id="campos_pse"');
    expect(html).toContain('id="campos_credito"');
  });

  it.each(['contacto', 'social', 'olvido', 'cambio_pass', 'agrega_sillas', 'index'])(
    '%s carries the logo as markup, with the size and text of its picture, and no logo picture',
    (screen) => {
      const html = framedPage(page(screen));
      expect(html).not.toContain('img/logo.svg');
      // The groups catch the class, width, height and inner drawing of each logo. The attributes
      // have to come in exactly this order, so a change in how the markup is written shows up here
      // as a missing logo.
      const logos = [
        ...html.matchAll(
          /<svg class="([\w-]+)" width="(\d+)" height="(\d+)" viewBox="0 0 120 48" role="img" aria-label="Logo del cine" focusable="false">(.*?)<\/svg>/g,
        ),
      ];
      // What stands between the outer svg tags of the picture file; the markup in the page must
      // carry the same shapes.
      const drawing = /<svg\b[^>]*>(.*)<\/svg>/s.exec(logo)![1];
      const sources = [
        ...page(screen).matchAll(
          /<img class="([\w-]+)" src="img\/logo\.svg" alt="Logo del cine" width="(\d+)" height="(\d+)"/g,
        ),
      ];
      // The side menu's logo, and the page's own where it has one.
      expect(logos.map((m) => m.slice(1))).toEqual(
        [['side-menu-logo', '120', '48'], ...sources.map((m) => m.slice(1))].map((m) => [...m, drawing]),
      );
    },
  );

  it('the logo draws its name in shapes, not as text, so that no font is looked up for it', () => {
    expect(logo).toMatch(/<path\b/);
    expect(logo).not.toMatch(/<(text|tspan|textPath)\b/);
  });

  it('a built page has its policy and its preloads under the site address, and no placeholder left', () => {
    const html = builtPage(page('recarga'), { VITE_SITE_URL: 'https://cine.example.com' });
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy"/);
    expect(html).not.toMatch(/<!--(csp|panel:|preload:)/);
    expect(html).toMatch(/<link rel="preload" href="https:\/\/cine\.example\.com\//);
  });

  it('puts the first-reads script inline and allows exactly it by its hash', () => {
    const shell = builtPage(page('carrito'), {});
    // The built page still holds the first-reads mark; the script goes in as a later step.
    expect(shell).toContain('<!--first-reads-->');
    const script = 'console.log(1)';
    const html = withFirstReads(shell, 'carrito', script);
    expect(html).toContain(`<script data-screen="carrito">${script}</script>`);
    // A browser hashes the exact text between the script tags, so even one space added around the
    // script would give another hash and the script would be refused.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(html).toContain(`'sha256-${hash}'`);
    // Browsers ignore 'unsafe-inline' in a source list that also holds a hash, so the hash must
    // not be put behind it.
    expect(html).not.toContain("unsafe-inline' 'sha256");
  });

  it('puts the script tags ahead of the first-reads script, and leaves a page without that place alone', () => {
    const head = [
      '<head>',
      '    <!--first-reads-->',
      '    <title>T</title>',
      '    <script type="module" crossorigin src="./assets/a.js"></script>',
      '    <link rel="modulepreload" crossorigin href="./assets/frame.js">',
      '    <style>a{}</style>',
      '</head>',
    ].join('\n');
    // The module script and its preload keep their order and move to the mark, which stays behind
    // them; the title and the style stay where they were.
    expect(scriptTagsFirst(head)).toBe(
      [
        '<head>',
        '    <script type="module" crossorigin src="./assets/a.js"></script><link rel="modulepreload" crossorigin href="./assets/frame.js"><!--first-reads-->',
        '    <title>T</title>',
        '    <style>a{}</style>',
        '</head>',
      ].join('\n'),
    );
    const without = head.replace('<!--first-reads-->', '');
    expect(scriptTagsFirst(without)).toBe(without);
  });

  it("builds each page's first script from its own screen's reads only", async () => {
    const script = firstReadsScripts('production');
    const notifica = await script('notifica');
    expect(notifica).toContain('push_detalle.php');
    expect(notifica).not.toMatch(/selecciona_sillas|detalles_ciudad|login_tarjeta/);
    const seats = await script('agrega_sillas');
    expect(seats).toContain('selecciona_sillas.php');
    expect(seats).not.toContain('push_detalle.php');
    // A closing script tag inside the text would end the inline element early and spill the rest
    // into the page.
    expect(seats).not.toMatch(/<\/script/i);
    // Asking for a screen that yields no first script is an error that names the page, not an
    // empty script.
    await expect(script('olvido')).rejects.toThrow('the first reads of the page olvido did not build');
  });

  it('reads store keys in a first script by their names, without the whole key list', async () => {
    const cart = await firstReadsScripts('production')('carrito');
    // Both are names from the key list that the cart's first script does not use; finding them
    // would mean that the whole list was bundled.
    expect(cart).not.toMatch(/token_push|pedido_en_sala_enviado/);
    expect(cart).toContain('new Proxy');
    // What the stand-in gives for a key, run as the page would.
    const source = readFileSync(resolve(import.meta.dirname, '../../src/js/keys.ts'), 'utf8');
    // Takes the expression alone, without the export and the type cast, because `runInNewContext`
    // runs plain JavaScript.
    const standIn = /export const K = (new Proxy\(.*\)) as any;/.exec(keysByName(source))?.[1];
    expect(standIn).toBeDefined();
    const K = runInNewContext(standIn!) as Record<string, string>;
    expect([K.venta_id_ciudad, K.login_id_usuario]).toEqual(['venta_id_ciudad', 'login_id_usuario']);
    for (const [list, fault] of [
      ["export const K = {\n  a: 'a',\n  b: 'c',\n} as const;", "the store key b: 'c' is not its own name"],
      ['export const K = { a: 1 };', 'the list of store keys `K` was not found'],
    ] as const)
      expect(() => keysByName(list)).toThrow(fault);
  });

  it.each([
    ['a known stylesheet goes inline', 'a{color:red}', '<style>a{color:red}</style>'],
    [
      'a closing tag in it cannot end the style',
      'a{}</style><script>',
      '<style>a{}<\\/style><script></style>',
    ],
    ['an unknown file stays a link', null, '<link rel="stylesheet" href="./assets/x.css">'],
  ])('%s', (_case, source, out) => {
    // The callback gives the stylesheet's text, or null for a file it does not know. In the second
    // case the backslash keeps the browser from seeing the end of the style element.
    expect(inlineStyles('<link rel="stylesheet" href="./assets/x.css">', () => source)).toBe(out);
  });
});
