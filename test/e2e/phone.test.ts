// What a customer sees on a phone: a seat map that fits, the price and time in sight while
// paying, the ticket reachable offline, outside text that wraps, and dialogs that always show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { launch, type Env, toPayment } from './harness';

/**
 * The phone, offline and repeat-visit tests share this one context, with its storage and service
 * worker. Blocks that need other settings open a context of their own from env.browser.
 */
let env: Env;
beforeAll(async () => {
  env = await launch();
});
afterAll(async () => {
  await env?.close();
});

const PHONE = { width: 360, height: 640 };

/**
 * The day is counted from the earliest date in the database and not from the clock, so the result
 * does not depend on when the tests run.
 */
async function showtime(): Promise<{ id: number; id_pelicula: number }> {
  return (await env.server.store.get(
    "SELECT id, id_pelicula FROM funciones WHERE id_ciudad = 1 AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY id LIMIT 1",
  )) as { id: number; id_pelicula: number };
}

/** Layout shifts of the page so far, without those right after an input. */
const layoutShift = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        let sum = 0;
        // buffered also delivers shifts from before the observer existed, but in a later callback.
        // The 300 ms below leave time for that; a page without shifts resolves to 0.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
            if (!e.hadRecentInput) sum += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => done(sum), 300);
      }),
  );

/** Whether the page scrolls sideways. */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > innerWidth);

async function inView(page: Page, selector: string): Promise<boolean> {
  // boundingBox is null for an element that is not visible, which counts as out of sight. The
  // lowest 64 px do not count either: on a screen 640 px high the lower edge may be at 576 at
  // most.
  const box = await page.locator(selector).boundingBox();
  const view = page.viewportSize()!;
  return !!box && box.y >= 0 && box.y + box.height <= view.height - 64;
}

describe('on a 360 px phone', () => {
  it('a whole row of 12 seats fits, with "Agregar al carrito" and the total in sight', async () => {
    const { page } = env;
    // The size is set before the page opens, so the shift measured at the end does not include a
    // resize.
    await page.setViewportSize(PHONE);
    const f = await showtime();
    await env.go('agrega_sillas', `ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`);
    const row = page.locator('#mapa_sillas .kavro_fila_sillas').first();
    await row.waitFor();
    const fit = await page.evaluate(() => {
      const map = document.getElementById('mapa_sillas')!;
      // Other children of the row are left out, so the count and the narrowest width concern seats
      // alone. Twelve seats of at least 28 px need 336 of the 360 px, which leaves 24 for
      // everything else in the row.
      const seats = [...document.querySelectorAll('#mapa_sillas .kavro_fila_sillas')[0]!.children].filter(
        (c) => /kavro_silla/.test(c.className),
      );
      return {
        seats: seats.length,
        least: Math.min(...seats.map((s) => s.getBoundingClientRect().width)),
        scrolls: map.scrollWidth > map.clientWidth,
      };
    });
    expect(fit).toMatchObject({ seats: 12, scrolls: false });
    expect(fit.least).toBeGreaterThanOrEqual(28);
    expect(await sideways(page)).toBe(false);
    expect(await inView(page, '#boton_agrega_carrito')).toBe(true);

    await page.locator('#mapa_sillas [data-silla="F6"]').click();
    // The total is polled because it may arrive after the click. Its amount is left open and only
    // its form is checked, a dollar sign followed by digits and commas.
    await expect.poll(() => page.locator('#sillas_total').innerText()).toMatch(/^\$[\d,]+$/);
    expect(await page.locator('#sillas_seleccionadas').innerText()).toBe('F6');
    expect(await layoutShift(page)).toBe(0);
  });

  it('while paying, the bar keeps film, seats, total and time in sight above the pay button', async () => {
    const { page } = env;
    await page.setViewportSize(PHONE);
    const f = await showtime();
    await env.go('notifica', 'id=1');
    await page.evaluate(
      (b) => {
        // The page is shared with the test before, so whatever that left in storage is removed
        // before this basket is written.
        localStorage.clear();
        for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
      },
      {
        venta_id_funcion: String(f.id),
        venta_id_ciudad: '1',
        venta_id_pelicula: String(f.id_pelicula),
        venta_sillas: 'A2,A3',
      },
    );
    await env.go('carrito');
    await toPayment(page, '1');
    await page.locator('#pagar_tc').scrollIntoViewIfNeeded();
    expect(await inView(page, '#pagar_tc')).toBe(true);
    const bar = await page.locator('#barra_pago').boundingBox();
    // Measured after scrolling down to the pay button: a bar that scrolled along with the page
    // would no longer be 56 px from the top.
    expect(bar!.y).toBe(56);
    expect(await page.locator('#barra_sillas').innerText()).toBe('A2, A3');
    await expect.poll(() => page.locator('#barra_tiempo').innerText()).toMatch(/^\d{2}:\d{2}$/);
    // The text holds the amount without a dollar sign, which the line for #cobro_tc puts in front.
    // The amount itself is not fixed here; what matters is that the three places agree.
    const charged = await page.locator('#total_pagar_tc').innerText();
    expect(await page.locator('#barra_total').innerText()).toBe(charged);
    expect(await page.locator('#cobro_tc').innerText()).toBe(`Total a pagar $${charged}`);
    expect(await page.locator('#comision_tc').innerText()).toBe('Comisión en línea $2,500');
    expect(await sideways(page)).toBe(false);
  });

  it('an untitled notification shows its text and time, and a long address wraps', async () => {
    const { page } = env;
    await page.setViewportSize(PHONE);
    const long = 'https://promociones.example.com/' + 'x'.repeat(240);
    // The rows go straight into the table, and their values are matched to the columns by
    // position. Row 900 has the long address in its text, row 901 in its second column, so both
    // places have to wrap 240 letters without a gap.
    await env.server.store.run(
      'INSERT INTO notificaciones VALUES (?, ?, ?, ?, ?)',
      900,
      '',
      '',
      `<p>Visita ${long}</p>`,
      '2026-12-22 18:00',
    );
    await env.server.store.run(
      'INSERT INTO notificaciones VALUES (?, ?, ?, ?, ?)',
      901,
      long,
      '',
      '<p>Hola</p>',
      '2026-12-22 18:00',
    );
    for (const id of ['900', '901']) {
      await env.go('notifica', `id=${id}`);
      await page.locator('#notifica_marca', { hasText: '2026-12-22 18:00' }).waitFor();
      expect(await page.locator('main.notification').isVisible()).toBe(true);
      expect(await page.locator('#notifica_texto').isVisible()).toBe(true);
      expect(await sideways(page)).toBe(false);
    }
  });
});

describe('offline at the door', () => {
  it('the billboard shows its last list greyed under the offline line, which leads to the tickets', async () => {
    const { page, context } = env;
    await page.setViewportSize(PHONE);
    await env.go('index');
    await page.locator('#lista_peliculas a.tile').first().waitFor();
    // The worker has to be active before the network goes, or the next page could not be opened at
    // all. The registration cannot be handed out of the page, so the promise is reduced to
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    // The context is shared with later tests, so the network has to come back even when a check in
    // between fails.
    try {
      await env.go('index');
      const line = page.locator('#linea_sin_conexion');
      await line.waitFor();
      expect(await line.locator('p').innerText()).toBe('Sin conexión. Tus entradas estan en Mis Entradas.');
      expect(await page.locator('#lista_peliculas .tile-offline').count()).toBeGreaterThan(0);
      // The films are still listed, but none of them is a link while offline.
      expect(await page.locator('#lista_peliculas a').count()).toBe(0);
      // The scan runs while the greyed list is on screen, so that state is checked as well.
      // Findings of lower impact are ignored.
      const axe = await new AxeBuilder({ page }).analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      // Nothing covers the header's menu button.
      await page.locator('#boton_menu').click();
      await expect.poll(() => page.locator('#menu_lateral').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await line.getByRole('link', { name: 'Mis Entradas' }).click();
      await page.waitForURL(/mis_entradas\.html$/);
      await page.locator('#sin_entradas, #lista_entradas .entrada').first().waitFor();
    } finally {
      await context.setOffline(false);
    }
    await env.go('index');
    await page.locator('#lista_peliculas a.tile').first().waitFor();
    expect(await page.locator('#linea_sin_conexion').isHidden()).toBe(true);
  });
});

describe('a dialog whose kit cannot load', () => {
  it("shows the same text in the browser's own dialog", async () => {
    // Without a service worker the page's requests go through the route below. A worker could
    // answer for the dialog script by itself, and the abort would then have no effect.
    const context = await env.browser.newContext({ serviceWorkers: 'block', viewport: PHONE });
    try {
      const page = await context.newPage();
      await page.route(/\/assets\/dialogs-[^/]*\.js$/, (r) => r.abort());
      const f = await showtime();
      await page.goto(`${env.url}agrega_sillas.html?ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`);
      await page.locator('#mapa_sillas .kavro_fila_sillas').first().waitFor();
      // The listener is in place before the click, because the browser's dialog holds up the page
      // until it is answered. The message is passed on first and the dialog then accepted, which
      // lets the click finish.
      const shown = new Promise<string>((done) =>
        page.once('dialog', (d) => {
          done(`${d.type()}|${d.message()}`);
          void d.accept();
        }),
      );
      await page.locator('#boton_agrega_carrito').click();
      expect(await shown).toBe('alert|Ups !\nDebes agregar almenos 1 silla !');
    } finally {
      await context.close();
    }
  });
});

describe('seats tapped with a finger', () => {
  it('count each tap once, and a finger that slides off to scroll chooses nothing', async () => {
    const context = await env.browser.newContext({
      serviceWorkers: 'block',
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      const f = await showtime();
      await page.goto(`${env.url}agrega_sillas.html?ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`);
      const seat = (label: string) => page.locator(`#mapa_sillas [data-silla="${label}"]`);
      const chosen = () => page.locator('#sillas_seleccionadas').innerText();
      // Taps toggle, so a tap counted twice would leave F6 unselected. The list follows the order
      // of tapping, F6,F5, and a second tap on F5 takes it out again.
      await seat('F6').tap();
      await expect.poll(chosen).toBe('F6');
      await seat('F5').tap();
      await expect.poll(chosen).toBe('F6,F5');
      await seat('F5').tap();
      await expect.poll(chosen).toBe('F6');
      // A finger that slides off the seat to scroll the map chooses nothing.
      const box = (await seat('F5').boundingBox())!;
      // tap() cannot slide, so the touches are sent through the browser's debugging protocol. The
      // finger lands 5 px below the top edge of F5 and moves down in 12 steps of 10 px, ending 125
      // px below that edge.
      const cdp = await context.newCDPSession(page);
      const at = (y: number) => [{ x: box.x + box.width / 2, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 5) });
      for (let d = 10; d <= 120; d += 10)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 5 + d) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // No change is expected, so there is nothing to poll for. The pause gives a late click time
      // to arrive before the selection is read.
      await page.waitForTimeout(300);
      expect(await chosen()).toBe('F6');
      expect(await page.locator('#mapa_sillas .kavro_silla_seleccionada').count()).toBe(1);
      expect(await page.locator('.swal2-container').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the dialog kit, warmed up while the page is idle', () => {
  it('shows nothing, moves no focus, and the first dialog is the real one', async () => {
    const context = await env.browser.newContext({ serviceWorkers: 'block', viewport: PHONE });
    try {
      const page = await context.newPage();
      // Every popup the page builds, and whether one was in the page at any drawn frame.
      await page.addInitScript(() => {
        const w = window as unknown as { built: number; drawnWith: number };
        w.built = 0;
        w.drawnWith = 0;
        // Set on the document itself, as this script runs before the page's own. addedNodes lists
        // the roots of what was inserted, so a container counts when it is inserted itself, not
        // when it sits inside a larger piece.
        new MutationObserver((list) => {
          for (const r of list)
            for (const n of r.addedNodes)
              if (n instanceof Element && n.matches('.swal2-container')) w.built++;
        }).observe(document, { subtree: true, childList: true });
        // The callback runs once before each drawn frame and books itself again. A container that
        // is built and removed between two frames raises built but leaves drawnWith at 0, which is
        // what the warm-up has to achieve.
        const frame = () => {
          if (document.querySelector('.swal2-container')) w.drawnWith++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.goto(`${env.url}login.html`);
      await page.locator('#usuario_login').focus();
      const counts = () =>
        page.evaluate(() => {
          const w = window as unknown as { built: number; drawnWith: number };
          return { built: w.built, drawnWith: w.drawnWith };
        });
      // The warm-up's toast, and the copy of its markup in a dialog's form that is laid out once.
      await expect.poll(async () => (await counts()).built, { timeout: 10_000 }).toBe(2);
      expect(await counts()).toEqual({ built: 2, drawnWith: 0 });
      // The warm-up must leave no trace: the focus stays in the field, html and body have no
      // classes, hence the lone bar, and no element of the kit remains.
      expect(
        await page.evaluate(() => ({
          focused: document.activeElement?.id,
          classes: document.documentElement.className + '|' + document.body.className,
          kit: document.querySelectorAll('[class*="swal2"]').length,
        })),
      ).toEqual({ focused: 'usuario_login', classes: '|', kit: 0 });

      await page.locator('#boton_envia_form_login').click();
      const popup = page.locator('.swal2-popup.swal2-show');
      await expect.poll(() => popup.innerText()).toContain('Ingrese usuario y contraseña !');
      expect(await page.locator('.swal2-container').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('a repeat visit', () => {
  it("takes the page, its code inline, from the worker, which started the billboard's read with the page; the other reads go straight to the network", async () => {
    const { page, context } = env;
    await env.go('index');
    await page.locator('#lista_peliculas a.tile').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A second page in the same context shares the worker that the first visit installed, which
    // makes this a repeat visit.
    const again = await context.newPage();
    try {
      const cdp = await context.newCDPSession(again);
      await cdp.send('Network.enable');
      const answers: {
        path: string;
        worker: boolean;
        route: string | null;
        mark: string | null;
        read: string | null;
      }[] = [];
      cdp.on('Network.responseReceived', (e) => {
        const r = e.response as typeof e.response & {
          serviceWorkerRouterInfo?: { matchedSourceType?: string };
        };
        const url = new URL(r.url);
        answers.push({
          path: url.pathname,
          worker: r.fromServiceWorker ?? false,
          route: r.serviceWorkerRouterInfo?.matchedSourceType ?? null,
          mark: r.headers['x-cine-lectura'] ?? null,
          read: url.searchParams.get('u'),
        });
      });
      await again.goto(`${env.url}index.html`);
      await again.locator('#lista_peliculas a.tile').first().waitFor();
      const own = answers.filter((a) => /\.html$|^\/assets\//.test(a.path));
      // This guards the next check, which would also pass on an empty list.
      expect(own.map((a) => a.path)).toContain('/index.html');
      expect(own.filter((a) => !a.worker)).toEqual([]);
      // The billboard was read by the worker when the page opened, before the page asked for it.
      expect(answers.filter((a) => a.path === '/__lectura').map((a) => [a.read, a.worker, a.mark])).toEqual([
        [`${env.url}API/peliculas_cartelera.php`, true, 'started'],
      ]);
      const backend = answers.filter((a) => a.path.startsWith('/API/'));
      expect(backend.filter((a) => a.path === '/API/peliculas_cartelera.php')).toEqual([]);
      // The billboard's address is not asked for directly, since its read went through /__lectura.
      // The remaining reads must carry the route network, meaning that a routing rule of the
      // worker sent them past it.
      expect(backend.filter((a) => a.worker || a.route !== 'network')).toEqual([]);
      // The seat map is a POST: the worker started it with its body, and the map is drawn from it.
      const f = await showtime();
      const seats = `${env.url}agrega_sillas.html?ciudad=1&funcion=${f.id}&id_pelicula=${f.id_pelicula}`;
      await again.goto(seats);
      await again.locator('#mapa_sillas .kavro_silla').first().waitFor();
      // The first opening is not measured. Setting the length to 0 empties the very array that the
      // listener pushes to, so what follows holds the answers of the second opening alone.
      answers.length = 0;
      await again.goto(seats);
      await again.locator('#mapa_sillas .kavro_silla').first().waitFor();
      // The two reads may be answered in either order, so they are sorted before the comparison.
      expect(
        answers
          .filter((a) => a.path === '/__lectura')
          .map((a) => [new URL(a.read ?? '').pathname, a.mark])
          .sort(),
      ).toEqual([
        ['/API/detalles_funcion.php', 'started'],
        ['/API/selecciona_sillas.php', 'started'],
      ]);
      // The theatre menu's read carries the time as its cache-buster: the worker starts it with
      // its own time, and hands it to the page's read of another time.
      const menu = `${env.url}ensala_agrega.html?idp=12&idc=1`;
      await again.evaluate(() => localStorage.setItem('defecto_ciudad_id', '1'));
      await again.goto(menu);
      // The title element can exist before its text does; waiting for a character that is not a
      // space shows that the menu has been read.
      await again.locator('#producto_titulo').filter({ hasText: /\S/ }).waitFor();
      answers.length = 0;
      await again.goto(menu);
      await again.locator('#producto_titulo').filter({ hasText: /\S/ }).waitFor();
      expect(
        answers.filter((a) => a.path === '/__lectura').map((a) => [new URL(a.read ?? '').pathname, a.mark]),
      ).toEqual([['/API/app_comida/1.json', 'started']]);
      // A screen whose first reads come from the store reads them itself, straight from the network.
      answers.length = 0;
      await again.goto(`${env.url}login.html`);
      await again.locator('#form_login').waitFor();
      expect(answers.filter((a) => a.path === '/__lectura')).toEqual([]);
    } finally {
      // Only the page is closed, because the context belongs to the shared env.
      await again.close();
    }
  });
});
