/*
 * Checks the list of past orders: historyApp prepares the page and one history answer, openHistory
 * draws it, and rows reads the table back as plain text. The answer must be set before opening.
 * Both lists and objects are accepted as answers, and unusable ones leave an empty table without a
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import { open as openHistory } from '../../src/screens/ensala_historial';
import { fakeApp, type TestApp } from '../support/fakes';
import { loadPage } from '../support/page';
import { SESSION, title } from '../support/theatre_menu';

describe('theatre order history', () => {
  function historyApp(answer: string): TestApp {
    const doc = loadPage('ensala_historial');
    const app = fakeApp({ doc, store: { ...SESSION } });
    app.http.on('API/app_comida/historial.php', answer);
    return app;
  }
  const rows = () =>
    [...document.querySelectorAll('#filas_historial tr')].map((r) =>
      [...r.children].map((c) => c.textContent),
    );

  it('lists the entries in the answer order, as text, with a fresh idd on every read', async () => {
    const app = historyApp(
      JSON.stringify({
        '2': { id_pedido: 8, detalles: '<img src=x>', marca: '2026-12-23', lugar: 'Sala 2' },
        '1': { id_pedido: '7', detalles: '2 x Agua', marca: '2026-12-22', lugar: 'Sala 1' },
      }),
    );
    await openHistory(app);
    expect(rows()).toEqual([
      ['7', '2 x Agua', '2026-12-22', 'Sala 1'],
      ['8', '<img src=x>', '2026-12-23', 'Sala 2'],
    ]);
    expect(document.querySelector('#filas_historial img')).toBeNull();
    // Time moves on by 1.5 seconds between the two reads, and idd has to differ between them.
    await app.clock.advance(1500);
    await openHistory(app);
    const [a, b] = app.http.to('API/app_comida/historial.php');
    expect(a?.query.get('id_usuario')).toBe('9');
    expect(a?.query.get('idd')).not.toBe(b?.query.get('idd'));
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);
    expect(title()).toBe('Historial');
  });

  // The last answer is a valid list whose members are not entries; each is skipped instead of
  // giving an empty row.
  it.each(['[]', '{}', 'not json', '[1,null,"x"]'])('keeps the heads only for %j', async (answer) => {
    const app = historyApp(answer);
    await openHistory(app);
    expect(rows()).toEqual([]);
    expect(document.querySelectorAll('#tabla_historial th')).toHaveLength(4);
    expect(app.dialogs.shown).toEqual([]);
  });
});
