import { describe, expect, it } from 'vitest';
import { open } from '../../src/screens/agrega_sillas';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';

const MAP = `
<div class="kavro_mapa">
  <script>window.hacked = 1</script>
  <div><button type="button" id="silla_A3" class="kavro_silla kavro_silla_vacia" data-silla="A3" onclick="window.hacked = 2">3</button>
  <button type="button" id="silla_A4" class="kavro_silla kavro_silla_vacia" data-silla="A4"><span>4</span></button>
  <button type="button" id="silla_A5" class="kavro_silla kavro_silla_vacia" data-silla="A5">5</button>
  <button type="button" id="silla_A6" class="kavro_silla kavro_silla_vacia" data-silla="A6">6</button>
  <button type="button" id="silla_A7" class="kavro_silla kavro_silla_vip" data-silla="A7">7</button>
  <span class="kavro_silla_ocupada" data-silla="A8">8</span>
  <button type="button" id="silla_A9" class="kavro_silla" data-silla="A0">x</button></div>
  <div><button type="button" id="silla_B5" class="kavro_silla kavro_silla_vacia" data-silla="B5">5</button></div>
  <img src="x" onerror="window.hacked = 3">
</div>`;

function setUp(answer: Parameters<TestApp['http']['on']>[1] = MAP) {
  const doc = loadPage('agrega_sillas');
  const app = fakeApp({ doc, address: 'agrega_sillas.html?ciudad=1&funcion=77&id_pelicula=101' });
  app.http.on('API/selecciona_sillas.php', answer);
  return { app, doc, opened: open(app) };
}

const tap = async (doc: Document, id: string) => {
  (doc.querySelector(`#${id} span`) ?? doc.getElementById(id))?.dispatchEvent(
    new MouseEvent('click', { bubbles: true }),
  );
  await flush();
};
const bounds = (app: TestApp) =>
  ['min_sig', 'max_sig', 'min_quitar', 'max_quitar'].map((k) => app.store.get(k));

describe('seat selection', () => {
  it('asks for the showtime map and shows it sanitised, keeping what the seat rule needs', async () => {
    const { app, doc, opened } = setUp();
    await opened;
    const [req] = app.http.to('API/selecciona_sillas.php');
    expect(req).toMatchObject({ method: 'POST', body: 'false' });
    expect(req?.query.get('ciudad')).toBe('1');
    expect(req?.query.get('funcion')).toBe('77');
    expect(doc.getElementById('titulo_pantalla')?.textContent).toBe('Seleccionar sillas');
    expect(doc.getElementById('capa_carga_wait')?.hidden).toBe(true);
    const map = doc.getElementById('mapa_sillas') as HTMLElement;
    expect(map.querySelector('script')).toBeNull();
    expect(map.innerHTML).not.toMatch(/onclick|onerror|hacked/);
    const a7 = doc.getElementById('silla_A7');
    expect(a7?.getAttribute('data-silla')).toBe('A7');
    expect(a7?.className).toBe('kavro_silla kavro_silla_vip');
  });

  it('builds a run, refuses gaps, shows the line and stores the bounds', async () => {
    const { app, doc, opened } = setUp();
    await opened;
    const line = () => doc.getElementById('sillas_seleccionadas')?.textContent;
    await tap(doc, 'silla_A5');
    await tap(doc, 'silla_A6');
    await tap(doc, 'silla_A4'); // the tap lands on the number inside the seat
    expect(line()).toBe('A5,A6,A4');
    expect(bounds(app)).toEqual(['A3', 'A7', 'A4', 'A6']);
    expect(doc.querySelectorAll('.kavro_silla_seleccionada').length).toBe(3 + 1); // and the legend square

    for (const id of ['silla_A5', 'silla_B5']) {
      await tap(doc, id);
      expect(app.dialogs.current).toMatchObject({
        title: 'ups !',
        text: 'Solo se permite una selecion continua !',
        icon: 'info',
      });
    }
    expect(line()).toBe('A5,A6,A4');

    await tap(doc, 'silla_A7');
    expect(line()).toBe('A5,A6,A4,A7*');
    await tap(doc, 'silla_A4');
    expect(line()).toBe('A5,A6,A7*');
    expect(doc.getElementById('silla_A4')?.classList.contains('kavro_silla_seleccionada')).toBe(false);
    expect(bounds(app)).toEqual(['A4', 'A8', 'A5', 'A7']);

    // Seats the map does not offer, and labels that do not read, do nothing.
    const shown = app.dialogs.shown.length;
    await tap(doc, 'silla_A9');
    doc.querySelector('.kavro_silla_ocupada')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    doc.querySelector('.seat-legend .kavro_silla')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(app.dialogs.shown.length).toBe(shown);
    expect(line()).toBe('A5,A6,A7*');
  });

  it('writes the basket on "Agregar al carrito" and opens the cart once the dialog closes', async () => {
    const { app, doc, opened } = setUp();
    app.store.set('venta_combos', '[{"id_producto":"3","cantidad":1,"idciudad":"1"}]');
    await opened;
    const add = () => doc.getElementById('boton_agrega_carrito')?.click();
    add();
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Debes agregar almenos 1 silla !',
      icon: 'warning',
    });
    expect(app.store.has('venta_sillas')).toBe(false);

    await tap(doc, 'silla_A6');
    await tap(doc, 'silla_A7');
    app.store.log = [];
    add();
    expect(app.store.log).toEqual([
      ['set', 'venta_sillas', 'A6,A7*'],
      ['set', 'venta_id_funcion', '77'],
      ['set', 'venta_id_pelicula', '101'],
      ['set', 'venta_id_ciudad', '1'],
    ]);
    expect(app.store.get('venta_combos')).toBe('[{"id_producto":"3","cantidad":1,"idciudad":"1"}]');
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'Agregado al carrito!',
      icon: 'success',
    });
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    expect(app.nav.last).toEqual({ screen: 'carrito', params: {} });
  });

  it.each([
    ['never arrives', 'hang' as const],
    ['fails', new Error('offline')],
    ['answers with an error status', { status: 500, body: MAP }],
  ])(
    'when the map %s: the wait layer stays, taps do nothing, "Volver Atras" still works',
    async (_n, answer) => {
      const { app, doc } = setUp(answer);
      await flush();
      expect(doc.getElementById('capa_carga_wait')?.hidden).toBe(false);
      expect(doc.querySelector('.kavro_silla[data-silla]')).toBeNull();
      doc.getElementById('boton_agrega_carrito')?.click();
      expect(app.dialogs.current?.text).toBe('Debes agregar almenos 1 silla !');
      const back = doc.getElementById('volver_atras') as HTMLAnchorElement;
      expect(back.getAttribute('href')).toBe('pelicula.html?id=101');
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      back.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(app.nav.last).toEqual({ screen: 'pelicula', params: { id: '101' } });
      expect(visibleText()).not.toMatch(/undefined|NaN/);
    },
  );
});
