import { describe, expect, it } from 'vitest';
import { open as openMenu } from '../../src/screens/ensala';
import { open as openAdd } from '../../src/screens/ensala_agrega';
import { open as openHistory } from '../../src/screens/ensala_historial';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import { session } from '../support/screen';

const SESSION = session({ login_id_usuario: '9', login_nombre: 'Ana' });
const CITY = { defecto_ciudad_id: '1', defecto_ciudad_nombre: 'Pasto', en_sala_hora_maxima: '2330' };

// Keys out of order in the file, a category without picture, a product with and one without flavours.
const MENU = {
  categorias: {
    '10': {
      id: '10',
      nombre: 'Dulces',
      imagen: '',
      productos: {
        '9': { id: '9', nombre: 'Gomitas', valor_cliente: '4500', detalles: 'Surtidas', imagen: '' },
      },
    },
    '2': {
      id: '2',
      nombre: 'Bebidas <b>frías</b>',
      imagen: 'x.png',
      productos: {
        '21': {
          id: '21',
          nombre: 'Gaseosa',
          valor_cliente: '6000',
          detalles: 'Vaso',
          imagen: 'g.png',
          sabores: '3',
          sabores_dts: 'Cola,Naranja,Uva',
        },
        '3': {
          id: '3',
          nombre: 'Agua',
          valor_cliente: '4000',
          detalles: 'Botella',
          imagen: '',
          sabores: 0,
          sabores_dts: '',
        },
      },
    },
  },
};

function menuApp(store: Record<string, string> = {}, at = new Date(2026, 11, 23, 20, 0)): TestApp {
  const doc = loadPage('ensala');
  const app = fakeApp({ doc, store: { ...SESSION, ...CITY, ...store } });
  app.clock.set(at);
  app.http.json('API/detalles_ciudad.php', { nombre: 'Pasto', permite_compra_sala: '1' });
  app.http.json('API/app_comida/1.json', MENU);
  return app;
}

const title = () => document.getElementById('titulo_pantalla')?.textContent?.replace(/\s+/g, ' ').trim();

describe('theatre menu', () => {
  it.each([
    ['2330', 23, 31],
    ['21:00', 21, 1],
  ])('refuses after the closing time %j, then opens the billboard', async (closing, h, m) => {
    const app = menuApp({ en_sala_hora_maxima: closing }, new Date(2026, 11, 23, h, m, 59));
    const done = openMenu(app);
    await flush();
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Nuestra confiteria ya esta cerrada !',
      icon: 'info',
    });
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    await done;
    expect(app.nav.last?.screen).toBe('index');
    expect(app.http.requests).toEqual([]);
    expect(document.querySelector('#boton_carrito_sala')?.getAttribute('href')).toBe('ensala_carrito.html');
  });

  it.each([[{ defecto_ciudad_id: '0' }], [{ defecto_ciudad_id: '' }]])(
    'asks for a city and reads nothing without one (%j)',
    async (store) => {
      const app = menuApp(store);
      await openMenu(app);
      expect(visibleText(document.getElementById('lista_sala') as HTMLElement)).toBe(
        'Seleccione una ciudad en la parte superior.',
      );
      expect(app.http.requests).toEqual([]);
      expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);
    },
  );

  it('tells that the city takes no orders, without drawing the menu or naming the city in the header', async () => {
    const app = menuApp();
    app.http.json('API/detalles_ciudad.php', { nombre: 'Ipiales', permite_compra_sala: 0 });
    await openMenu(app);
    expect([...document.querySelectorAll('#lista_sala p')].map((p) => p.textContent)).toEqual([
      'La ciudad  de Ipiales no permite compras desde la sala.',
      'Clic arriba para cambiar de ciudad.',
    ]);
    // The menu is read beside the city details, and left unused.
    expect(document.querySelector('#lista_sala .producto-sala')).toBeNull();
    expect(title()).toBe('Ciudad: Cambiar');
    expect(app.dialogs.shown).toEqual([]);
  });

  it('shows the menu in ascending key order, with pictures only where there are, behind the city dialog', async () => {
    const app = menuApp();
    await openMenu(app);
    expect(app.dialogs.current).toMatchObject({ title: '', text: 'Tu ciudad actual es Pasto', icon: 'info' });
    expect(title()).toBe('Ciudad: Pasto Cambiar');
    expect(app.http.to('API/detalles_ciudad.php')[0]?.query.get('id_ciudad')).toBe('1');
    expect(app.http.to('API/app_comida/1.json')[0]?.query.get('nocache')).toBe(
      String(new Date(2026, 11, 23, 20, 0).getTime()),
    );

    const bars = [...document.querySelectorAll('.categoria-barra')].map((b) => b.textContent);
    expect(bars).toEqual(['BEBIDAS <B>FRÍAS</B>▾', 'DULCES▾']);
    expect(document.querySelector('.categoria-barra b')).toBeNull();
    const entries = [...document.querySelectorAll<HTMLAnchorElement>('a.producto-sala')];
    expect(
      entries.map((a) => [a.querySelector('.producto-nombre')?.textContent, a.getAttribute('href')]),
    ).toEqual([
      ['AGUA', 'ensala_agrega.html?idp=3&idc=2'],
      ['GASEOSA', 'ensala_agrega.html?idp=21&idc=2'],
      ['GOMITAS', 'ensala_agrega.html?idp=9&idc=10'],
    ]);
    expect(entries[1]?.querySelector('.producto-precio')?.textContent).toBe('$6000');
    expect(entries[1]?.querySelector('.producto-detalle')?.textContent).toBe('Vaso.');
    const pictures = [...document.querySelectorAll('#lista_sala img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual([
      'http://127.0.0.1:9/archivos/cat_1_2.png',
      'http://127.0.0.1:9/archivos/pro_1_21.png',
    ]);
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);

    entries[1]?.click();
    expect(app.nav.last).toEqual({ screen: 'ensala_agrega', params: { idp: '21', idc: '2' } });
  });

  it('opens and closes each category panel independently', async () => {
    const app = menuApp();
    await openMenu(app);
    const [first, second] = [...document.querySelectorAll<HTMLButtonElement>('.categoria-barra')];
    const panel = (b?: HTMLButtonElement) => document.getElementById(b?.getAttribute('aria-controls') ?? '');
    expect(panel(first)?.classList.contains('abierto')).toBe(false);
    first?.click();
    second?.click();
    expect([first, second].map((b) => b?.getAttribute('aria-expanded'))).toEqual(['true', 'true']);
    expect(panel(first)?.hasAttribute('inert')).toBe(false);
    first?.click();
    expect(panel(first)?.classList.contains('abierto')).toBe(false);
    expect(panel(first)?.hasAttribute('inert')).toBe(true);
    expect(panel(second)?.classList.contains('abierto')).toBe(true);
  });

  it('changes the city from the header with the in-theatre city list, emptying the order', async () => {
    const app = menuApp({
      listado_ciudades_permite_sala: '1*Pasto,2*Popayán',
      pedido_en_sala: '?3*2*1**NO*',
    });
    await openMenu(app);
    document.getElementById('boton_cambiar_ciudad')?.click();
    await flush();
    expect(app.dialogs.current?.options).toMatchObject({
      options: [
        { value: '1*Pasto', label: 'Pasto' },
        { value: '2*Popayán', label: 'Popayán' },
      ],
    });
    await app.dialogs.close('1*Pasto');
    expect(app.store.get('pedido_en_sala')).toBe('');
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('ensala');
  });

  it.each([
    ['a menu that is not JSON', 'API/app_comida/1.json', '<html>error</html>'],
    ['city details that are not JSON', 'API/detalles_ciudad.php', 'oops'],
  ])('draws no menu and shows no message for %s', async (_name, path, body) => {
    const app = menuApp();
    app.http.on(path, body);
    await openMenu(app);
    expect(document.querySelectorAll('.categoria-sala')).toHaveLength(0);
    expect(app.dialogs.shown.filter((d) => d.title !== '')).toEqual([]);
    expect(document.body.textContent).not.toMatch(/undefined|NaN|\[object/);
  });
});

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

const field = () => document.getElementById('cantidad') as HTMLInputElement;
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
    waiting.http.on('API/app_comida/1.json', 'hang');
    void openAdd(waiting);
    await Promise.resolve();
    expect([back(), document.getElementById('producto_sala')!.hidden]).toEqual([true, true]);

    await openAdd(addApp('3', '2'));
    expect([back(), document.getElementById('producto_sala')!.hidden]).toEqual([false, false]);

    for (const answer of [new Error('offline'), '{}']) {
      const app = addApp('3', '2');
      app.http.on('API/app_comida/1.json', answer);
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
    click('boton_mas');
    click('boton_mas');
    expect(field().value).toBe('3');
    expect(addLabel()).toBe('$ 12,000 AGREGAR A MI PEDIDO');
    (document.getElementById('producto_nota') as HTMLTextAreaElement).value = 'sin hielo';
    click('boton_agregar');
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
    expect(app.store.get('pedido_en_sala')).toBe('?21*2*1**Naranja?21*2*1**Cola?21*2*1**Uva');
    // One write for the whole add, whatever its length.
    expect(app.store.log.filter(([op]) => op === 'set')).toHaveLength(1);
  });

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
    expect(app.store.log).toEqual([]);
  });

  it('reads a typed 1.5 as 15 units', async () => {
    const app = addApp('3', '2');
    await openAdd(app);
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
    expect(app.store.get('pedido_en_sala')).toMatch(
      idp === '3' ? /^\?3\*2\*20\*\*NO\*$/ : /^(\?21\*2\*1\*\*\w+){20}$/,
    );
  });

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
    await app.clock.advance(1500);
    await openHistory(app);
    const [a, b] = app.http.to('API/app_comida/historial.php');
    expect(a?.query.get('id_usuario')).toBe('9');
    expect(a?.query.get('idd')).not.toBe(b?.query.get('idd'));
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);
    expect(title()).toBe('Historial');
  });

  it.each(['[]', '{}', 'not json', '[1,null,"x"]'])('keeps the heads only for %j', async (answer) => {
    const app = historyApp(answer);
    await openHistory(app);
    expect(rows()).toEqual([]);
    expect(document.querySelectorAll('#tabla_historial th')).toHaveLength(4);
    expect(app.dialogs.shown).toEqual([]);
  });
});
