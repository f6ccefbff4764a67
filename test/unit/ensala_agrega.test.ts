/*
 * Drives the screen that adds a product to the order, from an address carrying idp and idc to the
 * text stored under pedido_en_sala. addApp loads the page into the global document and builds a
 * fake app around it; the small helpers act on that document, and the tests compare labels,
 * dialogs, navigation and the stored text. A stored line reads
 * ?product*category*units*note*flavour, ending in NO* for a product without flavours, and new
 * lines go in front of older ones. Menu answers must be set before openAdd runs, since opening
 * reads them.
 */
import { describe, expect, it } from 'vitest';
import { open as openAdd } from '../../src/screens/ensala_agrega';
import { fakeApp, type TestApp } from '../support/fakes';
import { loadPage } from '../support/page';
import { SESSION, CITY, MENU } from '../support/theatre_menu';

/**
 * Later spreads win, so a test can override session or city values as well as add its own keys
 * such as pedido_en_sala.
 */
function addApp(idp: string, idc: string, store: Record<string, string> = {}): TestApp {
  const doc = loadPage('ensala_agrega');
  const app = fakeApp({
    doc,
    store: { ...SESSION, ...CITY, ...store },
    address: `ensala_agrega.html?idp=${idp}&idc=${idc}`,
  });
  app.http.json('API/app_comida/1.json', MENU);
  return app;
}

/**
 * The helpers are functions, not stored elements, because each test loads the page again and an
 * element kept from an earlier load would be stale.
 */
const field = () => document.getElementById('cantidad') as HTMLInputElement;
/**
 * Setting value from script fires no events, so both are dispatched by hand; without them the
 * label and the flavour lists would not follow the new quantity.
 */
const type = (value: string) => {
  field().value = value;
  field().dispatchEvent(new Event('input'));
  field().dispatchEvent(new Event('change'));
};
const click = (id: string) => document.getElementById(id)?.click();
const addLabel = () => document.getElementById('boton_agregar')?.textContent;
const selects = () => [...document.querySelectorAll<HTMLSelectElement>('#filas_sabores select')];

describe('product options', () => {
  it('keeps the way back below the product until the product is drawn, and shows it at once without one', async () => {
    const back = () => document.getElementById('boton_volver')!.parentElement!.hidden;
    const waiting = addApp('3', '2');
    // The menu request stays open, so openAdd is not awaited here; waiting for it would block the
    // test.
    waiting.http.on('API/app_comida/1.json', 'hang');
    void openAdd(waiting);
    await Promise.resolve();
    expect([back(), document.getElementById('producto_sala')!.hidden]).toEqual([true, true]);

    await openAdd(addApp('3', '2'));
    expect([back(), document.getElementById('producto_sala')!.hidden]).toEqual([false, false]);

    // A failed request and a menu without categories must end alike: the way back is visible and
    // the product area stays hidden.
    for (const answer of [new Error('offline'), '{}']) {
      const app = addApp('3', '2');
      app.http.on('API/app_comida/1.json', answer);
      // Whether openAdd rejects is left open; only the state of the page afterwards counts.
      await openAdd(app).catch(() => {});
      expect([back(), document.getElementById('producto_sala')!.hidden]).toEqual([false, true]);
    }
  });

  it('shows the product and adds one line for all units of a product without flavours', async () => {
    const app = addApp('3', '2', { pedido_en_sala: '?9*10*1**NO*' });
    await openAdd(app);
    expect(document.getElementById('producto_titulo')?.textContent).toBe('AGREGAR - Agua - Precio $ 4000');
    expect(document.getElementById('tabla_sabores')?.hidden).toBe(true);
    expect(document.querySelector('#producto_imagen img')).toBeNull();
    expect(addLabel()).toBe('$ 4000 AGREGAR A MI PEDIDO');
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);
    // Two taps take the quantity from 1 to 3, and 3 × 4000 gives the 12,000 of the label.
    click('boton_mas');
    click('boton_mas');
    expect(field().value).toBe('3');
    expect(addLabel()).toBe('$ 12,000 AGREGAR A MI PEDIDO');
    (document.getElementById('producto_nota') as HTMLTextAreaElement).value = 'sin hielo';
    click('boton_agregar');
    // The three units share one line, placed before the line that was already stored.
    expect(app.store.get('pedido_en_sala')).toBe('?3*2*3*sin hielo*NO*?9*10*1**NO*');
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'Producto agregado a tu carrito de compra.',
      icon: 'success',
    });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('ensala_carrito');
  });

  it('gives one flavour list per unit and one line each, the bottom list first', async () => {
    const app = addApp('21', '2');
    await openAdd(app);
    expect(document.querySelector('#producto_imagen img')?.getAttribute('src')).toBe(
      'http://127.0.0.1:9/archivos/pro_1_21.png',
    );
    expect(selects().map((s) => s.value)).toEqual(['Cola']);
    // Choosing Uva before the quantity changes shows that the first list survives the redraws that
    // follow.
    selects()[0]!.value = 'Uva';
    type('3');
    expect(selects()).toHaveLength(3);
    expect(document.querySelector('label[for="sabor_2"]')?.textContent).toBe(
      'Seleccione un sabor de su producto',
    );
    selects()[1]!.value = 'Naranja';
    click('boton_menos');
    // Every change of quantity resets the extra lists; the first keeps its choice.
    expect(selects().map((s) => s.value)).toEqual(['Uva', 'Cola']);
    click('boton_mas');
    selects()[2]!.value = 'Naranja';
    click('boton_agregar');
    // The lists end as Uva, Cola, Naranja. Each is put in front of the one before, so the stored
    // text holds them in reverse, with one unit per line.
    expect(app.store.get('pedido_en_sala')).toBe('?21*2*1**Naranja?21*2*1**Cola?21*2*1**Uva');
    // One write for the whole add, whatever its length.
    expect(app.store.log.filter(([op]) => op === 'set')).toHaveLength(1);
  });

  // The dot is dropped as a thousands mark, so 1.000 is read as 1000 and one more gives 1001; the
  // decrease button stops at 1.
  it.each([
    ['the decrease button at 1', '1', 'boton_menos', '1'],
    ['the increase button after a typed 0', '0', 'boton_mas', '1'],
    ['the increase button after a typed 1.000', '1.000', 'boton_mas', '1001'],
  ])('%s', async (_name, typed, button, shown) => {
    const app = addApp('3', '2');
    await openAdd(app);
    type(typed);
    click(button);
    expect(field().value).toBe(shown);
  });

  it.each(['0', '-2', '', 'abc'])('refuses the quantity %j and stores nothing', async (typed) => {
    const app = addApp('3', '2');
    await openAdd(app);
    type(typed);
    expect(addLabel()).toBe('$ 0 AGREGAR A MI PEDIDO');
    click('boton_agregar');
    expect(app.dialogs.current).toMatchObject({ title: 'UPS !', text: 'Verifica las cantidades minimas.' });
    // The log stays empty even though the store was filled at the start, so it shows only what the
    // screen itself wrote.
    expect(app.store.log).toEqual([]);
  });

  it('reads a typed 1.5 as 15 units', async () => {
    const app = addApp('3', '2');
    await openAdd(app);
    // Dropping the dot turns 1.5 into 15, and 15 × 4000 gives 60,000.
    type('1.5');
    expect(field().value).toBe('15');
    expect(addLabel()).toBe('$ 60,000 AGREGAR A MI PEDIDO');
    click('boton_agregar');
    expect(app.store.get('pedido_en_sala')).toBe('?3*2*15**NO*');
  });

  it.each([
    ['a product without flavours', '3', '2'],
    ['a product with flavours', '21', '2'],
  ])('takes at most 20 units of %s, and a huge quantity costs no more than that', async (_n, idp, idc) => {
    const app = addApp(idp, idc);
    await openAdd(app);
    type('20000');
    // The lists must stay capped while typing, before the limit is checked on adding; otherwise
    // 20000 would build 20000 selects.
    expect(selects().length).toBeLessThanOrEqual(20);
    click('boton_agregar');
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Puedes pedir hasta 20 unidades por producto !',
      icon: 'warning',
    });
    expect(app.store.log).toEqual([]);
    await app.dialogs.close();
    type('20');
    click('boton_agregar');
    expect(app.dialogs.current?.text).toBe('Producto agregado a tu carrito de compra.');
    // Without flavours the 20 units are one line with quantity 20; with flavours they are 20 lines
    // of one unit each.
    expect(app.store.get('pedido_en_sala')).toMatch(
      idp === '3' ? /^\?3\*2\*20\*\*NO\*$/ : /^(\?21\*2\*1\*\*\w+){20}$/,
    );
  });

  // Every plain object inherits constructor, so a lookup that does not check for own keys would
  // find something and draw it as a product.
  it.each([
    ['a product the menu does not hold', '99', '2'],
    ['an inherited key', 'constructor', '2'],
  ])('draws nothing for %s', async (_name, idp, idc) => {
    const app = addApp(idp, idc);
    await openAdd(app);
    expect(document.getElementById('producto_sala')?.hidden).toBe(true);
    expect(app.dialogs.shown).toEqual([]);
  });
});
