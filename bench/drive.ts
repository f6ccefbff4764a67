// The stores the screens are measured with, made by driving the app as a customer would: the
// billboard leaves the remote configuration, the login form the session, the seat map a basket
// on a showtime of tomorrow (on sale whatever the hour).
import type { Store } from '../demo/store';
import type { Browser, Page } from 'playwright-core';
import { CUSTOMER, registration, type State } from './screens';
import { PHONE_PLACE } from './profiles';

/**
 * configured is the whole storage before login; session and basket hold only their own keys,
 * login_ and venta_, so a screen needing several must merge them.
 */
export interface Driven {
  configured: State;
  session: State;
  basket: State;
}

const store = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

/**
 * test is a JavaScript expression evaluated in the page every 100 ms until truthy. After 20 s the
 * error names the step and quotes any open dialog, which often tells why the app refused.
 */
async function until(page: Page, test: string, what: string): Promise<void> {
  try {
    await page.waitForFunction(test, null, { timeout: 20_000, polling: 100 });
  } catch {
    const shown = await page
      .locator('.swal2-popup')
      .innerText({ timeout: 500 })
      .catch(() => 'no dialog');
    throw new Error(`driving the app: ${what} did not happen (${page.url()}: ${shown.replace(/\s+/g, ' ')})`);
  }
}

/** Presses the open dialog's confirm button, if one opens. */
async function confirmDialog(page: Page): Promise<void> {
  const button = page.locator('.swal2-popup.swal2-show .swal2-confirm');
  // A dialog that never opens is not a failure: the timeout is swallowed and the count below
  // decides whether there is anything to press.
  await button.waitFor({ timeout: 10_000 }).catch(() => {});
  if (await button.count()) await button.click();
}

export async function driveStores(browser: Browser, base: string, db: Store): Promise<Driven> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, ...PHONE_PLACE });
  try {
    const page = await context.newPage();
    await page.goto(`${base}index.html`);
    // The account, registered by the browser, which trusts the bench's certificate.
    await page.evaluate(
      (q) => fetch(`API/usuario_registro.php?${q}`, { method: 'POST', body: 'false' }).then((r) => r.text()),
      registration(),
    );
    await until(page, `localStorage.getItem('listado_ciudades') !== null`, 'the configuration');
    // Copied before the login, so it carries no session keys.
    const configured = await store(page);

    await page.goto(`${base}login.html`);
    await page.fill('#usuario_login', CUSTOMER.usuario);
    await page.fill('#contra_login', CUSTOMER.contra);
    await page.click('#boton_envia_form_login');
    await confirmDialog(page);
    // The login finishes asynchronously; copying the storage any earlier could miss its keys.
    await until(page, `localStorage.getItem('login_estado') === '1'`, 'the login');
    const all = await store(page);
    const session = Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith('login_')));

    // The day is counted from the earliest fecha in the data, not from the clock, and the lowest
    // id makes the choice repeatable.
    const show = await db.get<{ id: number; id_pelicula: number }>(
      `SELECT f.id, f.id_pelicula FROM funciones f WHERE f.id_ciudad = 1
         AND f.fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY f.id LIMIT 1`,
    );
    if (!show) throw new Error('driving the app: no showtime of tomorrow in the seed');
    await page.goto(`${base}agrega_sillas.html?ciudad=1&funcion=${show.id}&id_pelicula=${show.id_pelicula}`);
    const free = page.locator('#mapa_sillas .kavro_silla:not(.kavro_silla_ocupada):not([disabled])');
    await free.first().waitFor({ timeout: 20_000 });
    // Takes the middle one of the free seats: with 101 free, index 50.
    await free.nth(Math.floor((await free.count()) / 2)).click();
    await page.click('#boton_agrega_carrito');
    // getItem gives null until the key is written, so this waits for a non-empty value before the
    // basket is copied.
    await until(page, `localStorage.getItem('venta_sillas')`, 'the seat choice');
    const after = await store(page);
    const basket = Object.fromEntries(Object.entries(after).filter(([k]) => k.startsWith('venta_')));
    return { configured, session, basket };
  } finally {
    // Closing the context discards its storage; the returned copies are plain objects and outlive
    // it.
    await context.close();
  }
}
