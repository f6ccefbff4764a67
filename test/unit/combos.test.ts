/*
 * Covers the food list of the current city, from the two requests that fill it to the stored
 * choice that taps leave behind. Each test builds its own page and app, with the stored values
 * deciding the city and any earlier choice. Combos show only when a city is chosen, both answers
 * can be read and the city's flag is '1'. The stored list is compared as exact text, so field
 * order and the text or number form of each value count.
 */
import { describe, expect, it } from 'vitest';
import { open } from '../../src/screens/combos';
import { fakeApp, flush } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';

/**
 * The outer keys differ from id_producto, so storing the key by mistake would show. One price is
 * text and one a number, and both must be formatted alike. The second name holds markup and its
 * image is no web address, to check that the name is shown literally and the image gets no source.
 */
const COMBOS = {
  '1': {
    id_producto: '3',
    nombre: 'Combo Individual',
    imagen: 'https://img.test/3.png',
    descripcion: 'Crispeta y gaseosa',
    precio: '15000',
  },
  '2': {
    id_producto: '5',
    nombre: '<b>Combo</b> Dulce',
    imagen: 'javascript:alert(1)',
    descripcion: 'Caramelo',
    precio: 12000,
  },
};

/**
 * Values passed in are spread last and so override the defaults. The answers describe a city that
 * sells food; a test changes them after this call and before opening the screen.
 */
function setUp(store: Record<string, string> = {}) {
  const doc = loadPage('combos');
  const app = fakeApp({
    doc,
    store: {
      defecto_ciudad_id: '1',
      defecto_ciudad_nombre: 'Pasto',
      listado_ciudades: '1*Pasto,2*Popayán',
      titulo_combos: '<h2>Combos</h2><img src=x onerror=alert(1)>',
      ...store,
    },
  });
  app.http.json('API/combos.php', COMBOS);
  app.http.json('API/detalles_ciudad.php', { nombre: 'Pasto', habilitar_confiteria_app: '1' });
  return { app, doc };
}
/**
 * Buttons come in page order: index 0 adds product 3, index 1 adds product 5.
 */
const addButtons = (doc: Document) =>
  Array.from(doc.querySelectorAll<HTMLButtonElement>('#lista_combos button'));

describe('combos of the current city', () => {
  it('lists each combo with its price and add button, under the city title and heading', async () => {
    const { app, doc } = setUp();
    await open(app);
    expect(app.http.requests.map((r) => [r.path, r.query.get('id_ciudad')])).toEqual([
      ['API/combos.php', '1'],
      ['API/detalles_ciudad.php', '1'],
    ]);
    expect(doc.getElementById('titulo_pantalla')?.textContent).toBe('Ciudad actual Pasto Cambiar');
    // The heading is stored as HTML and keeps its tags, but the event handler is stripped before
    // it enters the page.
    expect(doc.getElementById('titulo_combos')?.innerHTML).toBe('<h2>Combos</h2><img src="x">');
    const text = visibleText(doc.getElementById('lista_combos') as HTMLElement);
    expect(text).toBe(
      'Combo Individual Crispeta y gaseosa $ 15,000 AGREGAR A TU COMPRA <b>Combo</b> Dulce Caramelo $ 12,000 AGREGAR A TU COMPRA',
    );
    const imgs = doc.querySelectorAll('#lista_combos img');
    expect(imgs[0]?.getAttribute('src')).toBe('https://img.test/3.png');
    // Comparing with false also shows that the image element is there: were it absent, the
    // optional call would give undefined.
    expect(imgs[1]?.hasAttribute('src')).toBe(false);
    expect(doc.getElementById('capa_carga_wait')?.hidden).toBe(true);
  });

  it("stores taps in the exact form, with a toast each, and keeps only this city's earlier choices", async () => {
    const { app, doc } = setUp();
    await open(app);
    const [c3, c5] = addButtons(doc);
    // Repeated taps raise the quantity of one entry instead of adding entries: three taps on
    // product 3 store cantidad 3.
    for (const b of [c3, c3, c3, c5]) b?.click();
    expect(app.store.get('venta_combos')).toBe(
      '[{"id_producto":"3","cantidad":3,"idciudad":"1"},{"id_producto":"5","cantidad":1,"idciudad":"1"}]',
    );
    expect(app.dialogs.shown.at(-1)).toMatchObject({
      kind: 'toast',
      text: '<b>Combo</b> Dulce agregado a tu compra !',
      icon: 'success',
    });

    // A later visit in the same city adds to the list.
    const same = setUp({ venta_combos: app.store.get('venta_combos') ?? '' });
    // A new page and app stand for the later visit, so the earlier choice can reach it only
    // through the stored list. One tap takes product 5 from 1 to 2 and leaves product 3 at 3.
    await open(same.app);
    addButtons(same.doc)[1]?.click();
    const stored = same.app.store.get('venta_combos') ?? '';
    expect(stored).toBe(
      '[{"id_producto":"3","cantidad":3,"idciudad":"1"},{"id_producto":"5","cantidad":2,"idciudad":"1"}]',
    );
    // One in city 2 drops city 1's combos at its first add: none is carried over into city 2.
    const other = setUp({ venta_combos: stored, defecto_ciudad_id: '2' });
    await open(other.app);
    // Opening the screen in another city writes nothing; the old choice is replaced at the first
    // add, so just looking does not lose it.
    expect(other.app.store.log).toEqual([]);
    addButtons(other.doc)[1]?.click();
    expect(other.app.store.get('venta_combos')).toBe('[{"id_producto":"5","cantidad":1,"idciudad":"2"}]');
  });

  it('starts afresh when the stored list does not read, skipping malformed entries', async () => {
    // Text that cannot be parsed counts as an empty list. In a readable list the entry with
    // quantity "x" is dropped, product 7 is kept, and the new product goes to the end.
    for (const [stored, expected] of [
      ['{oops', '[{"id_producto":"3","cantidad":1,"idciudad":"1"}]'],
      [
        '[{"id_producto":"5","cantidad":"x","idciudad":"1"},{"id_producto":"7","cantidad":1,"idciudad":"1"}]',
        '[{"id_producto":"7","cantidad":1,"idciudad":"1"},{"id_producto":"3","cantidad":1,"idciudad":"1"}]',
      ],
    ]) {
      const { app, doc } = setUp({ venta_combos: stored as string });
      await open(app);
      addButtons(doc)[0]?.click();
      expect(app.store.get('venta_combos')).toBe(expected);
    }
  });

  // Each row gives the stored values, the city answer, the notice and the number of requests. City
  // '0' means none is chosen, so nothing is asked. Otherwise both requests go out, and the flag
  // decides: '0' brings the notice, while 'si' brings neither combos nor notice.
  it.each([
    ['no current city', { defecto_ciudad_id: '0' }, null, 'Seleccione una ciudad en la parte superior.', 0],
    [
      'a city that sells no food online',
      {},
      { nombre: 'Ipiales', habilitar_confiteria_app: '0' },
      'Lo sentimos, Ipiales no permite compra en linea de comida, intenta despues.',
      2,
    ],
    ['any other flag', {}, { nombre: 'Pasto', habilitar_confiteria_app: 'si' }, '', 2],
  ])('with %s lists nothing', async (_n, store, city, notice, calls) => {
    const { app, doc } = setUp(store);
    if (city) app.http.json('API/detalles_ciudad.php', city);
    await open(app);
    expect(app.http.requests.length).toBe(calls);
    expect(addButtons(doc)).toEqual([]);
    // With an empty notice just the heading remains; trim removes the space left after it.
    expect(visibleText(doc.getElementById('contenido') as HTMLElement)).toBe(('Combos ' + notice).trim());
    expect(doc.getElementById('capa_carga_wait')?.hidden).toBe(true);
  });

  it.each([
    ['combos not JSON', 'API/combos.php', '<html>'],
    ['city details not JSON', 'API/detalles_ciudad.php', 'oops'],
    ['combos not answered', 'API/combos.php', new Error('offline')],
  ])('with %s lists nothing, says nothing, and the city prompt still works', async (_n, path, answer) => {
    const { app, doc } = setUp();
    // One failed answer is enough to leave the list empty, even though the other request still has
    // its good default.
    app.http.on(path, answer);
    await open(app);
    expect(addButtons(doc)).toEqual([]);
    expect(app.dialogs.shown).toEqual([]);
    expect(doc.getElementById('capa_carga_wait')?.hidden).toBe(true);
    // The city button must respond after the failure, since changing the city is the customer's
    // way on from an empty screen.
    doc.getElementById('boton_cambiar_ciudad')?.click();
    await flush();
    expect(app.dialogs.current?.title).toBe('Seleccione ciudad');
  });
});
