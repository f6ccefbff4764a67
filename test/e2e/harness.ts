// Runs the built app in Chromium against a fresh reference backend.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type Running } from '../../demo/server';
import { trustFlag, type Certificate } from '../../bench/cert';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
}

export interface Env {
  server: Running;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url: string;
  /** Uncaught errors and failed promises of the pages. */
  errors: string[];
  /** Opens a screen of the app. */
  go(screen: string, query?: string): Promise<void>;
  close(): Promise<void>;
}

/** `tls`: serve HTTP/2 over TLS with this certificate, which the browser then trusts. */
export async function launch(opts: { now?: () => Date; tls?: Certificate } = {}): Promise<Env> {
  const dist = process.env.E2E_DIST;
  if (!dist) throw new Error('E2E_DIST is not set: run through the e2e project');
  const server = await startServer({ distDir: dist, dbFile: ':memory:', now: opts.now, tls: opts.tls });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.tls ? [trustFlag(opts.tls)] : []),
    ],
  });
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'es-CO' });
  const page = await context.newPage();
  const errors: string[] = [];
  const watch = (p: Page) => {
    p.on('pageerror', (e) => errors.push(String(e)));
    p.on('console', (m) => {
      if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
    });
  };
  watch(page);
  context.on('page', watch);
  return {
    server,
    browser,
    context,
    page,
    url: server.url,
    errors,
    async go(screen, query) {
      await page.goto(`${server.url}${screen}.html${query ? '?' + query : ''}`);
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Sends a push notification through the reference backend. */
export async function sendPush(env: Env, id: string): Promise<number> {
  const r = await fetch(`${env.url}push/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${env.server.pushToken}` },
    body: JSON.stringify({ id_notifica: id, topic: 'kavro' }),
  });
  return ((await r.json()) as { entregados: number }).entregados;
}

/** The open dialog as "title|text" (with `whole`, its whole text on one line), once it is shown. */
export async function dialog(page: Page, { whole = false }: { whole?: boolean } = {}): Promise<string> {
  const popup = page.locator('.swal2-popup.swal2-show');
  await popup.waitFor();
  // Whole: every text of the popup (title, body, buttons) on one line, blanks folded.
  if (whole) return (await popup.innerText()).replace(/\s+/g, ' ').trim();
  return `${await popup.locator('.swal2-title').innerText()}|${await popup.locator('.swal2-html-container').textContent()}`;
}

/** Presses the open dialog's confirm button. */
export const closeDialog = (page: Page) => page.locator('.swal2-popup.swal2-show .swal2-confirm').click();

/** A store key of the page. */
export const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** From the cart's entry notice through its city question to the payment panel, choosing `way`. */
export async function toPayment(page: Page, way?: '1' | '2' | '3'): Promise<void> {
  expect(await dialog(page)).toMatch(/^Info !\|Estas comprando para: /);
  await closeDialog(page);
  await page.click('#proceder_pago_carrito');
  expect(await dialog(page)).toMatch(/^Ciudad de compra /);
  await closeDialog(page);
  await page.locator('#contenedor_carrito_pago').waitFor();
  // The question's backdrop takes taps until it has faded out.
  await page.locator('.swal2-container').waitFor({ state: 'detached' });
  if (way) await page.selectOption('#medio_pago', way);
}

/** Fills the card panel; the stand-in decides by the holder `name` (APPROVED, REJECTED, PENDING). */
export async function fillCard(page: Page, name: string, number = '4111111111111111'): Promise<void> {
  await page.fill('#number', number);
  await page.fill('#expiry', '052030');
  await page.fill('#cvc', '123');
  await page.fill('#full-name', name);
  await page.fill('#correo_cc', 'ana@example.com');
  await page.fill('#celular_cc', '3001234567');
  await page.fill('#identidad_cc', '1085123');
}

/** Fills the PSE panel with a payer of bank 1007. */
export async function fillPse(
  page: Page,
  payer = { name: 'Ana Perez', id: '1085123', email: 'ana@example.com' },
): Promise<void> {
  await page.selectOption('#banco', '1007');
  await page.fill('#nombre_pse', payer.name);
  await page.fill('#identificacion_pse', payer.id);
  await page.fill('#correo', payer.email);
  await page.selectOption('#t_persona', 'N');
  await page.fill('#telefono', '3001234567');
}
