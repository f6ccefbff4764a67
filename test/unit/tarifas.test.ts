/*
 * Opens the rates screen with various city lists and reads the tables and texts it puts on the
 * page. Most tests go through the run helper, which answers the city request at once. The slow
 * case builds the fake app itself so that it can leave the request unanswered and move the clock
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_WAIT_MS, open as openTarifas } from '../../src/screens/tarifas';
import { fakeApp, flush } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import { query as $, queryAll as $$ } from '../support/screen';
import { BAD_LISTS, frameIsUp, run } from '../support/info_pages';

/**
 * Each price names its own place: g or c for general or customer, 2 or 3 for the format, then the
 * day's index. "domingo_3d_cliente" is "c3-6", so a swapped row or column shows up in the expected
 * table.
 */
const PASTO = {
  ciudad_nombre: 'Pasto',
  precios: Object.fromEntries(
    ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo'].flatMap((d, i) => [
      [`${d}_2d_general`, `g2-${i}`],
      [`${d}_3d_general`, `g3-${i}`],
      [`${d}_2d_cliente`, `c2-${i}`],
      [`${d}_3d_cliente`, `c3-${i}`],
    ]),
  ),
};

describe('rates', () => {
  // These texts come from the app's store and not from the city answer, so they can be shown even
  // when the list is bad or late.
  const store = { titulo_tarifas: '<h2>Nuestras tarifas</h2>', cuerpo_tarifas: '<p>Incluye <b>IVA</b></p>' };

  it("draws one table per city in list order, with every day's general and customer prices", async () => {
    await run(
      'tarifas',
      openTarifas,
      'API/cuidades.php',
      [PASTO, { ciudad_nombre: 'popayán', precios: { lunes_2d_general: 9000 } }],
      {
        store,
      },
    );
    const tables = $$('table.rates');
    expect(tables.map((t) => t.querySelector('caption')?.textContent)).toEqual([
      'NUESTRAS TARIFAS EN PASTO',
      'NUESTRAS TARIFAS EN POPAYÁN',
    ]);
    // Turns each row into its cell texts joined by bars. An empty cell still leaves its bar, as in
    // "MARTES||" for a day with no prices.
    const cells = (t: HTMLElement) =>
      [...t.querySelectorAll('tr')].map((r) => [...r.children].map((c) => c.textContent).join('|'));
    expect(cells(tables[0] as HTMLElement)).toEqual([
      'VALOR GENERAL|2D|3D',
      'LUNES|g2-0|g3-0',
      'MARTES|g2-1|g3-1',
      'MIERCOLES|g2-2|g3-2',
      'JUEVES|g2-3|g3-3',
      'VIERNES|g2-4|g3-4',
      'SABADO|g2-5|g3-5',
      'DOMINGO|g2-6|g3-6',
      'VALOR CLIENTE VIP|2D|3D',
      'LUNES|c2-0|c3-0',
      'MARTES|c2-1|c3-1',
      'MIERCOLES|c2-2|c3-2',
      'JUEVES|c2-3|c3-3',
      'VIERNES|c2-4|c3-4',
      'SABADO|c2-5|c3-5',
      'DOMINGO|c2-6|c3-6',
    ]);
    // Missing prices leave their cells empty.
    expect(cells(tables[1] as HTMLElement).slice(0, 3)).toEqual([
      'VALOR GENERAL|2D|3D',
      'LUNES|9000|',
      'MARTES||',
    ]);
    // One rule is drawn per city, including the one with a single price.
    expect($$('#lista_tarifas hr')).toHaveLength(2);
    expect($('#titulo_tarifas h2')?.textContent).toBe('Nuestras tarifas');
    expect($('#cuerpo_tarifas b')?.textContent).toBe('IVA');
    frameIsUp('Tarifas');
  });

  it.each([['an empty list', []], ...BAD_LISTS])(
    '%s gives the heading and text without tables',
    async (_n, answer) => {
      await run('tarifas', openTarifas, 'API/cuidades.php', answer, { store });
      expect($$('table')).toEqual([]);
      // Comparing the whole visible text also catches an error message or a stray heading, which
      // counting tables would miss.
      expect(visibleText($('main') as HTMLElement)).toBe('Nuestras tarifas Incluye IVA');
      frameIsUp('Tarifas');
    },
  );

  it('a slow city list keeps the rates text hidden only for a moment', async () => {
    loadPage('tarifas');
    const app = fakeApp({ store });
    app.http.on('API/cuidades.php', 'hang');
    // The opening is not awaited because its city request stays unanswered while the test looks at
    // the page.
    void openTarifas(app);
    await flush();
    const shown = () => $('#contenido')?.classList.contains('listo');
    expect(shown()).toBe(false);
    // The fake clock moves by exactly the screen's own limit, so the text must appear at that
    // moment without any answer.
    await app.clock.advance(TEXT_WAIT_MS);
    expect(shown()).toBe(true);
    expect($('#cuerpo_tarifas b')?.textContent).toBe('IVA');
  });

  it('odd entries and prices show nothing undefined, NaN or objects', async () => {
    await run('tarifas', openTarifas, 'API/cuidades.php', [
      null,
      { ciudad_nombre: { a: 1 }, precios: 'x' },
      { precios: { lunes_2d_general: { a: 1 }, lunes_3d_general: NaN } },
    ]);
    // Three entries give two tables: one is dropped whole, while unusable names or prices in the
    // others do not cost them their table.
    expect($$('table.rates')).toHaveLength(2);
    expect(visibleText()).not.toMatch(/undefined|NaN|\[object Object\]/);
  });
});
