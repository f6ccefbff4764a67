// `npm run screenshots`: builds the app, starts the reference backend with a fresh store and
// writes pictures of the main screens at 360×640, 390×844 and 1280×800 into screenshots/
// (ignored by git). `SCREENSHOTS_DIST` reuses a build instead of making one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../demo/server';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'screenshots');
const reused = process.env.SCREENSHOTS_DIST;
/**
 * A build made here goes into a folder named after the process id, so two runs at once do not
 * write over each other. `main` deletes that folder at the end but leaves a reused build alone.
 */
const distDir = reused ? resolve(reused) : resolve(root, '.e2e', `screens-${process.pid}`);
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * Written to localStorage only before the last screen, so the earlier pictures show the app
 * without these login values.
 */
const SESSION = {
  login_estado: '1',
  login_id_usuario: 'u-ana',
  login_usuario: 'anarosero',
  login_tarjeta: '7001001',
  login_tarjeta_dos: '900100',
  login_cedula: '1085123456',
  login_correo: 'ana.rosero@example.com',
  login_nombre: 'Ana María Rosero',
};

/**
 * `CHROMIUM_PATH` wins and is returned without checking that the file exists; otherwise the first
 * path found is used.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/**
 * A page that never goes network-idle makes the wait time out; the error is swallowed so the
 * picture is still taken. The extra 400 ms leaves time for late drawing.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(400);
}

async function main(): Promise<void> {
  if (!reused)
    execFileSync(
      process.execPath,
      [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
        env: { ...process.env, OUT_DIR: distDir },
      },
    );
  mkdirSync(outDir, { recursive: true });
  const server = await startServer({ distDir, dbFile: ':memory:' });
  // Chromium will not start its sandbox as root, which is common in containers. `getuid` does not
  // exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    // The sizes run one after another against the same server and store, but each has its own
    // browser context, so localStorage and the worker's cache start empty.
    for (const size of SIZES) await screens(browser, server, size);
  } finally {
    await browser.close();
    await server.close();
    if (!reused) rmSync(distDir, { recursive: true, force: true });
  }
}

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Takes the whole series at one size. The order matters: each step leaves in localStorage what
 * later screens read, and the offline picture needs a worker installed by earlier online visits.
 */
async function screens(
  browser: Browser,
  server: Server,
  size: { width: number; height: number },
): Promise<void> {
  const suffix = `${size.width}x${size.height}`;
  // Workers on: the offline pictures need the release's files from the worker's cache.
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 1,
    locale: 'es-CO',
  });
  const page = await context.newPage();
  const go = async (screen: string, query = '') => {
    await page.goto(`${server.url}${screen}.html${query ? '?' + query : ''}`);
    await settle(page);
  };
  const shot = async (name: string) => {
    await page.screenshot({ path: resolve(outDir, `${name}-${suffix}.png`) });
    console.log(`screenshots/${name}-${suffix}.png`);
  };
  const closeDialogs = async () => {
    // Dialogs can follow one another, so this loops until none is shown. `count()` does not wait,
    // so a dialog that opens after the last check stays open; the pause lets the confirmed one
    // disappear before counting again.
    while (await page.locator('.swal2-popup.swal2-show').count()) {
      await page.locator('.swal2-popup.swal2-show .swal2-confirm').click();
      await page.waitForTimeout(300);
    }
  };

  await go('index');
  await shot('cartelera');

  // Picks the lowest id in city 1 on the day after the earliest showtime date. The store must hold
  // such a row, since the cast takes it for granted.
  const f = (await server.store.get(
    `SELECT id, id_pelicula FROM funciones WHERE id_ciudad = 1 AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY id LIMIT 1`,
  )) as { id: number; id_pelicula: number };
  await go('pelicula', `id=${f.id_pelicula}`);
  await shot('pelicula');
  await go('agrega_sillas', `ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`);
  for (const label of ['F6', 'F7']) {
    // A seat missing from this room's map is skipped, because `click` would otherwise wait for it
    // until it timed out.
    const seat = page.locator(`#mapa_sillas [data-silla="${label}"]`);
    if (await seat.count()) await seat.click();
  }
  await shot('sillas');

  await page.evaluate(
    (b) => {
      // This function runs inside the browser and cannot see `f`, so the values arrive as an
      // argument. They must be stored before `carrito` loads.
      for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
    },
    {
      venta_id_funcion: String(f.id),
      venta_id_ciudad: '1',
      venta_id_pelicula: String(f.id_pelicula),
      venta_sillas: 'F6,F7*',
      venta_combos: JSON.stringify([{ id_producto: '1', cantidad: 2, idciudad: '1' }]),
    },
  );
  await go('carrito');
  await closeDialogs();
  await shot('carrito');
  await page.click('#proceder_pago_carrito');
  await closeDialogs();
  await page.locator('#contenedor_carrito_pago').waitFor();
  await page.selectOption('#medio_pago', '1');
  await page.waitForTimeout(200);
  await shot('carrito-pago');
  // Further down, the bar stays above the commission, the total and the pay button.
  await page.locator('#pagar_tc').scrollIntoViewIfNeeded();
  await shot('carrito-pago-boton');

  // A ticket as a paid purchase leaves it.
  await page.evaluate((funcion) => {
    // `fin` below is this time plus 86,400,000 ms, so the ticket ends one day from now, whenever
    // the script runs.
    const now = Date.now();
    localStorage.setItem(
      'mis_entradas',
      JSON.stringify([
        {
          orden: 'c20261124123456',
          pelicula: 'La Gran Aventura',
          formato: '2D',
          fecha: '25/12/2026',
          hora: '19:30',
          ciudad: 'Pasto',
          sala: 'Sala 3',
          sillas: 'F6,F7*',
          combos: '2 x Combo Pareja',
          valor: 52000,
          qr: `c20261124123456|${funcion}|F6,F7*`,
          qrImagen: '',
          fin: now + 86_400_000,
          guardada: now,
        },
      ]),
    );
  }, f.id);
  await go('entrada', 'orden=c20261124123456');
  await shot('entrada');
  await go('mis_entradas');
  await shot('mis_entradas');

  // With the network cut, once the worker keeps the release: the billboard as last drawn.
  await go('index');
  // `ready` resolves once a worker is active; cutting the network earlier could leave nothing to
  // serve the page.
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await context.setOffline(true);
  // Uses `goto` directly and ignores a failed load, so whatever the page shows offline is still
  // photographed.
  await page.goto(`${server.url}index.html`).catch(() => undefined);
  await page.waitForTimeout(600);
  await shot('sin-conexion');
  // The next screen is loaded from the server, so the network must be back first.
  await context.setOffline(false);

  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    localStorage.setItem('defecto_ciudad_id', '1');
    localStorage.setItem('defecto_ciudad_nombre', 'Pasto');
  }, SESSION);
  await go('ensala');
  await closeDialogs();
  await shot('ensala');
  await context.close();
}

await main();
