// `npm run screenshots`: builds the app, starts the reference backend with a fresh store and
// writes 390×844 pictures of the main screens into screenshots/ (ignored by git).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../demo/server';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'screenshots');
const distDir = resolve(root, '.e2e', `screens-${process.pid}`);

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

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(400);
}

async function main(): Promise<void> {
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      locale: 'es-CO',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const go = async (screen: string, query = '') => {
      await page.goto(`${server.url}${screen}.html${query ? '?' + query : ''}`);
      await settle(page);
    };
    const shot = async (name: string) => {
      await page.screenshot({ path: resolve(outDir, `${name}.png`) });
      console.log(`screenshots/${name}.png`);
    };
    const closeDialogs = async () => {
      while (await page.locator('.swal2-popup.swal2-show').count()) {
        await page.locator('.swal2-popup.swal2-show .swal2-confirm').click();
        await page.waitForTimeout(300);
      }
    };

    await go('index');
    await shot('cartelera');

    const f = server.db
      .prepare(
        `SELECT id, id_pelicula FROM funciones WHERE id_ciudad = 1 AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY id LIMIT 1`,
      )
      .get() as { id: number; id_pelicula: number };
    await go('agrega_sillas', `ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`);
    const seats = page.locator('#mapa_sillas button.kavro_silla_vacia');
    if (await seats.count()) await seats.first().click();
    await shot('sillas');

    await page.evaluate(
      (b) => {
        for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
      },
      {
        venta_id_funcion: String(f.id),
        venta_id_ciudad: '1',
        venta_id_pelicula: String(f.id_pelicula),
        venta_sillas: 'F5,F6',
        venta_combos: JSON.stringify([{ id_producto: '1', cantidad: 2, idciudad: '1' }]),
      },
    );
    await go('carrito');
    await closeDialogs();
    await shot('carrito');

    // A ticket as a paid purchase leaves it.
    await page.evaluate((funcion) => {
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
            sillas: 'F5,F6',
            combos: '2 x Combo Pareja',
            valor: 52000,
            qr: `c20261124123456|${funcion}|F5,F6`,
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

    await page.evaluate((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      localStorage.setItem('defecto_ciudad_id', '1');
      localStorage.setItem('defecto_ciudad_nombre', 'Pasto');
    }, SESSION);
    await go('ensala');
    await closeDialogs();
    await shot('ensala');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
