/*
 * Drives the built app in a real browser against a running backend, covering start-up on the
 * billboard, the move to a film screen and the arrival of a push message. Both tests share one
 * launched environment, so the page, its localStorage and the list of collected errors carry over
 * from the first test to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, sendPush, type Env } from './harness';

let env: Env;
beforeAll(async () => {
  env = await launch();
});
afterAll(async () => {
  // The optional call matters when launch() rejects: env is then still unset, and clean-up must
  // not throw a second error.
  await env?.close();
});

describe('the app opens on the billboard', () => {
  it('shows a tile per film, each a link to its film screen, and loads the configuration', async () => {
    const { page } = env;
    await env.go('index');
    // count() and getAttribute() read once without retrying, so the first tile must exist before
    // they run.
    await page.locator('#lista_peliculas a.tile').first().waitFor();
    const tiles = page.locator('#lista_peliculas a.tile');
    expect(await tiles.count()).toBe(10);
    expect(await tiles.first().getAttribute('href')).toBe('pelicula.html?id=101');
    expect(await tiles.first().innerText()).toContain('VER HORARIOS 2D DOB');
    await expect.poll(() => page.locator('#capa_carga_wait').isHidden()).toBe(true);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('config_telefono'))).toBe('3001234567');
    expect(await page.locator('#boton_chat').getAttribute('href')).toBe(
      'https://wa.me/573001234567?text=Hola%20te%20escribo%20desde%20tu%20app',
    );
    // First launch: the feature entries take effect from the next screen.
    expect(await page.locator('#menu_recarga').isHidden()).toBe(true);
    // The film screen opens in the same browser context, so it starts with the configuration the
    // billboard has just stored.
    await tiles.first().click();
    await page.waitForURL(/pelicula\.html\?id=101$/);
    await page.locator('#boton_menu').click({ timeout: 5000 });
    expect(await page.locator('#menu_recarga').isVisible()).toBe(true);
    expect(await page.locator('#menu_tarjeta_vende').isVisible()).toBe(true);
    // Logged out: no in-theatre ordering.
    expect(await page.locator('#menu_ensala').isHidden()).toBe(true);
    expect(await page.locator('#menu_lateral a[href="tarifas.html"]').count()).toBe(1);
    expect(env.errors).toEqual([]);
  });

  it('registers the device for push and opens a notification when one is sent', async () => {
    const { page } = env;
    await env.go('index');
    await page.locator('#lista_peliculas a.tile').first().waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token_push'))).toMatch(/^web-/);
    const token = await page.evaluate(() => localStorage.getItem('token_push'));
    const row = await env.server.store.get('SELECT empresa FROM dispositivos_push WHERE token = ?', token);
    expect(row).toEqual({ empresa: 'Tavelo' });
    // Every attempt posts the notification again; polling stops at the first answer that reports
    // at least one delivery.
    await expect.poll(() => sendPush(env, '1')).toBeGreaterThan(0);
    // The test does not navigate here itself: the delivered message must move the page.
    await page.waitForURL(/notifica\.html\?id=1$/);
    await expect.poll(() => page.locator('#notifica_titulo').innerText()).toBe('ESTRENO DE LA SEMANA');
    expect(await page.locator('#notifica_imagen img').getAttribute('alt')).toBe('Imagen Promocional');
    expect(await page.locator('#notifica_texto b').innerText()).toBe('Más Allá de Andrómeda');
    expect(await page.locator('#pie_proximas').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('app_version'))).toBe('2.0.2');
    expect(env.errors).toEqual([]);
  });
});
