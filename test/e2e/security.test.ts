// Page security: the policy every page carries and works under, no secret in what ships,
// and no password, card number or gateway credential left behind by a customer's journey.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CITIES } from '../../demo/seed-data';
import { registerCustomer } from '../../bench/screens';
import { contentSecurityPolicy } from '../../src/platform/csp';
import { firstReadsScripts } from '../../build/pages';
import { launch, type Env } from './harness';

const dist = () => {
  const d = process.env.E2E_DIST;
  if (!d) throw new Error('E2E_DIST is not set: run through the e2e project');
  return d;
};

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** The directives of a policy text, by name. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

/** Texts in shipped code that look like a secret. */
function secretsIn(code: string, allowed: string[] = []): string[] {
  const found: string[] = [];
  const patterns = [
    // Gateway and other API credentials written as values.
    /(?:api_?key|api_?login|merchant_?key|secret|client_secret|private_?key)["']?\s*[:=]\s*["'][A-Za-z0-9_-]{8,}["']/gi,
    /(?:password|passwd|pwd|contrase(?:ñ|n)a|clave)["']?\s*[:=]\s*["'][^"'\s]{4,}["']/gi,
    /AIza[0-9A-Za-z_-]{35}/g,
    /-----BEGIN [A-Z ]*PRIVATE KEY-----/g,
  ];
  for (const p of patterns) for (const m of code.matchAll(p)) found.push(m[0]);
  // Card numbers: 13 to 19 digits that pass the Luhn check.
  for (const m of code.matchAll(/(?<![\d.])\d{13,19}(?!\d)/g)) if (luhn(m[0])) found.push(m[0]);
  return found.filter((f) => !allowed.some((a) => a && f.includes(a)));
}

/** A script element without a source, with its code. */
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

describe('every built page', () => {
  const pages = () => readdirSync(dist()).filter((f) => f.endsWith('.html'));
  /** The first-reads script of a screen, as the build makes it. */
  const firstReads = firstReadsScripts('production');

  it('carries a strict policy: scripts only from the app, no eval, connections only to the app', () => {
    expect(pages().length).toBeGreaterThanOrEqual(20);
    for (const p of pages()) {
      const html = readFileSync(join(dist(), p), 'utf8');
      const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
      expect(metas, p).toHaveLength(1);
      const d = directives(metas[0]![1]!);
      expect(d.get('default-src'), p).toEqual(["'self'"]);
      // Scripts from the app itself, and the page's inline scripts (its first reads and its
      // code) by their hashes.
      const inline = [...html.matchAll(INLINE_SCRIPT)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
      );
      expect(inline.length, p).toBeLessThanOrEqual(2);
      expect(d.get('script-src')?.[0], p).toBe("'self'");
      expect(d.get('script-src')?.slice(1).sort(), p).toEqual(inline.sort());
      expect(d.get('object-src'), p).toEqual(["'none'"]);
      // The e2e build sets no outside hosts: the app talks to its own origin only.
      expect(d.get('connect-src'), p).toEqual(["'self'"]);
      expect(d.get('base-uri'), p).toEqual(["'self'"]);
    }
  });

  it('has no inline script but the first reads and its own code, no event-handler attribute or script link', async () => {
    for (const p of pages()) {
      const html = readFileSync(join(dist(), p), 'utf8');
      // The inline scripts are the first-reads one, built from its own screen's reads, and the
      // page's code, a module at the end of its body; no script file.
      const tags = html.match(/<script\b[^>]*>/gi) ?? [];
      for (const tag of tags)
        expect(tag, p).toMatch(/^<script data-screen="[a-z_]+">$|^<script type="module">$/);
      expect(
        tags.filter((t) => t.includes('module')),
        p,
      ).toHaveLength(1);
      expect(html, p).toMatch(/<script type="module">(?:(?!<\/script>)[\s\S])*<\/script><\/body>/);
      const first = [...html.matchAll(INLINE_SCRIPT)].filter((m) => m[0].startsWith('<script data-screen='));
      expect(first.length, p).toBeLessThanOrEqual(1);
      if (first.length) expect(first[0]![1], p).toBe(await firstReads(p.replace(/\.html$/, '')));
      expect(html.match(/\son[a-z]+\s*=/gi), p).toBeNull();
      expect(html.match(/javascript:/gi), p).toBeNull();
    }
  });
});

describe('the policy of a production build', () => {
  it('lets the app connect only to its configured hosts, and scripts only from itself', () => {
    const meta = contentSecurityPolicy({
      VITE_SITE_URL: 'https://cine.example.com/app/',
      VITE_PUSH_REGISTRATION_URL: 'https://push.example.net/recibe_clientes_nuevos_push.php',
      VITE_PAYU_URL: 'https://api.payulatam.com/payments-api/4.0/service.cgi',
      VITE_TUCOMPRA_URL: 'https://tucompra.example.org/tcWSDRest/api/confirmacionTransaccionMedioPago',
      VITE_QR_URL: 'https://qr.example.com/index.php',
      VITE_MAPS_EMBED_KEY: 'not-a-host',
    });
    const d = directives(/content="([^"]*)"/.exec(meta)![1]!);
    expect(d.get('connect-src')).toEqual([
      "'self'",
      'https://cine.example.com',
      'https://push.example.net',
      'https://api.payulatam.com',
      'https://tucompra.example.org',
    ]);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('default-src')).toEqual(["'self'"]);
  });
});

describe('the shipped bundle', () => {
  it.each([
    ['a gateway key', 'const merchant={apiKey:"4Vj8eK4rloUd272L48hsrarnUA"}'],
    ['a built-in password', 'login({usuario:"admin",password:"s3cr3t!"})'],
    ['a card number', 'number:"4111111111111111"'],
    ['a Google key', 'key=AIzaSyA1234567890abcdefghijklmnopqrstuv'],
  ])('the scan finds %s', (_what, code) => {
    expect(secretsIn(code)).not.toEqual([]);
  });

  it('holds no secret: no credential, password or card number; only the Maps Embed key may ship', () => {
    const allowed = [process.env.VITE_MAPS_EMBED_KEY ?? ''];
    const found = files(dist())
      .filter((f) => /\.(js|css|html|json|webmanifest)$/.test(f))
      .flatMap((f) => secretsIn(readFileSync(f, 'utf8'), allowed).map((s) => `${f}: ${s}`));
    expect(found).toEqual([]);
    // The reference backend's gateway credentials reach the app only from the backend.
    const code = files(join(dist(), 'assets'))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    for (const c of CITIES) {
      expect(code).not.toContain(c.payu.apiKey);
      expect(code).not.toContain(c.payu.apiLogin);
    }
  });
});

describe('in the browser', () => {
  let env: Env;
  const violations: string[] = [];
  const consoleTexts: string[] = [];
  const pageUrls: string[] = [];

  beforeAll(async () => {
    env = await launch();
    // The policy reports every refusal as an event on the page.
    await env.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`csp-violation ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    const watch = (p: Page) => {
      p.on('console', (m) => {
        consoleTexts.push(m.text());
        if (/Content Security Policy|csp-violation/i.test(m.text())) violations.push(m.text());
      });
      p.on('framenavigated', (f) => pageUrls.push(f.url()));
    };
    watch(env.page);
    env.context.on('page', watch);
  });
  afterAll(async () => {
    await env?.close();
  });

  it('the app works under the policy: billboard, a film, the cart', async () => {
    const { page } = env;
    await env.go('index');
    await page.locator('#lista_peliculas a.tile').first().click();
    await page.waitForURL(/pelicula\.html\?id=/);
    await expect.poll(() => page.locator('#titulo_pantalla').innerText()).not.toBe('');
    const show = (await env.server.store.get(
      'SELECT id FROM funciones WHERE id_ciudad = 1 AND id_pelicula = 101 ORDER BY id LIMIT 1',
    )) as { id: number };
    await page.evaluate((funcion) => {
      localStorage.setItem('venta_id_funcion', funcion);
      localStorage.setItem('venta_id_ciudad', '1');
      localStorage.setItem('venta_id_pelicula', '101');
      localStorage.setItem('venta_sillas', 'F5,F6');
    }, String(show.id));
    await env.go('carrito');
    await page.locator('#carrito_con_entradas').waitFor();
    expect(violations).toEqual([]);
    expect(env.errors).toEqual([]);
  });

  it('a log-in and a card payment leave no password, card number or gateway key in the store, the console or a page address', async () => {
    const { page } = env;
    const password = 'Clave-de-prueba-1';
    const card = '4111111111111111';
    const user = await registerCustomer(env.url);
    expect(user.login_usuario).toBe('anarosero');

    // Log in through the form.
    await env.go('login');
    await page.fill('#usuario_login', 'anarosero');
    await page.fill('#contra_login', password);
    await page.click('#boton_envia_form_login');
    const popup = page.locator('.swal2-popup.swal2-show');
    await expect.poll(() => popup.locator('.swal2-html-container').textContent()).toBe('Login exitoso !');
    await popup.locator('.swal2-confirm').click();
    // The screen opens afresh with the profile.
    await page.getByText('MI PERFIL (').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('login_estado'))).toBe('1');

    // Pay a basket of tomorrow's showtime by card.
    const f = (await env.server.store.get(
      `SELECT id, id_pelicula FROM funciones WHERE id_ciudad = 1 AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY id LIMIT 1`,
    )) as { id: number; id_pelicula: number };
    await page.evaluate(
      (b) => {
        for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
      },
      {
        venta_id_funcion: String(f.id),
        venta_id_ciudad: '1',
        venta_id_pelicula: String(f.id_pelicula),
        venta_sillas: 'B2,B3',
      },
    );
    await env.go('carrito');
    await popup.waitFor();
    await popup.locator('.swal2-confirm').click();
    await page.click('#proceder_pago_carrito');
    await page.locator('.swal2-popup.swal2-show .swal2-confirm').click();
    await page.locator('#contenedor_carrito_pago').waitFor();
    await page.selectOption('#medio_pago', '1');
    await page.fill('#number', card);
    await page.fill('#expiry', '052030');
    await page.fill('#cvc', '123');
    await page.fill('#full-name', 'APPROVED');
    await page.fill('#correo_cc', 'ana@example.com');
    await page.fill('#celular_cc', '3001234567');
    await page.fill('#identidad_cc', '1085123456');
    await page.click('#pagar_tc');
    await expect
      .poll(() => popup.locator('.swal2-html-container').textContent())
      .toBe('Compra exitosa, verifica tu correo electronico !');
    await popup.locator('.swal2-confirm').click();
    await page.waitForURL(/entrada\.html\?orden=c\d+$/);

    const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`));
    const secrets = [password, card, '4111 1111 1111 1111', CITIES[0]!.payu.apiKey, CITIES[0]!.payu.apiLogin];
    const ownPages = pageUrls.filter((u) => u.startsWith(env.url) && /\.html/.test(u));
    expect(ownPages.length).toBeGreaterThan(3);
    for (const s of secrets) {
      expect(stored.filter((v) => v.includes(s))).toEqual([]);
      expect(consoleTexts.filter((t) => t.includes(s))).toEqual([]);
      expect(ownPages.filter((u) => decodeURIComponent(u).includes(s))).toEqual([]);
    }
    expect(violations).toEqual([]);
    expect(env.errors).toEqual([]);
  });
});
