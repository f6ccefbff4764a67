/*
 * Checks the in-theatre menu screen, from the closing-time test through the city and its details
 * to the drawn categories and products. menuApp prepares a page, a store, a fixed clock and two
 * answers, and a test overrides what it needs before opening the screen. Dialogs stay open until
 * the test closes them, so a screen that waits for one is started without awaiting it. What was
 * read, shown and opened is then taken from the app's records.
 */
import { describe, expect, it } from 'vitest';
import { open as openMenu } from '../../src/screens/ensala';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import { SESSION, CITY, MENU, title } from '../support/theatre_menu';

/**
 * The given store is spread last, so its values win over the session and the city. Months count
 * from 0, which makes the default time 23 December 2026 at 20:00.
 */
function menuApp(store: Record<string, string> = {}, at = new Date(2026, 11, 23, 20, 0)): TestApp {
  const doc = loadPage('ensala');
  const app = fakeApp({ doc, store: { ...SESSION, ...CITY, ...store } });
  app.clock.set(at);
  app.http.json('API/detalles_ciudad.php', { nombre: 'Pasto', permite_compra_sala: '1' });
  app.http.json('API/app_comida/1.json', MENU);
  return app;
}

describe('theatre menu', () => {
  // The closing time may be written with or without a colon. Each clock stands in the minute after
  // it: 23:31:59 against 23:30 and 21:01:59 against 21:00.
  it.each([
    ['2330', 23, 31],
    ['21:00', 21, 1],
  ])('refuses after the closing time %j, then opens the billboard', async (closing, h, m) => {
    const app = menuApp({ en_sala_hora_maxima: closing }, new Date(2026, 11, 23, h, m, 59));
    // The opening waits for the notice to be closed; awaiting it here would block the test, so the
    // promise is kept and awaited after the close.
    const done = openMenu(app);
    await flush();
    expect(app.dialogs.current).toMatchObject({
      title: 'Ups !',
      text: 'Nuestra confiteria ya esta cerrada !',
      icon: 'info',
    });
    // The billboard may open only once the notice is closed, so nothing has been opened at this
    // point.
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    await done;
    expect(app.nav.last?.screen).toBe('index');
    expect(app.http.requests).toEqual([]);
    // The cart link is set even though the screen refuses, so the order already made stays
    // reachable.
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
      // The loading layer must be lifted on this early way out too, or it would go on covering the
      // message.
      expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);
    },
  );

  it('tells that the city takes no orders, without drawing the menu or naming the city in the header', async () => {
    const app = menuApp();
    // Replaces the answer set by menuApp. The refusal comes as the number 0 here, while the
    // permission there is the text 1.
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
    // The cache-buster is the app clock's time in milliseconds, so the fixed clock makes it
    // predictable.
    expect(app.http.to('API/app_comida/1.json')[0]?.query.get('nocache')).toBe(
      String(new Date(2026, 11, 23, 20, 0).getTime()),
    );

    const bars = [...document.querySelectorAll('.categoria-barra')].map((b) => b.textContent);
    // The category's name contains markup and has to appear letter by letter; the next check makes
    // sure that no element was made from it.
    expect(bars).toEqual(['BEBIDAS <B>FRÍAS</B>▾', 'DULCES▾']);
    expect(document.querySelector('.categoria-barra b')).toBeNull();
    const entries = [...document.querySelectorAll<HTMLAnchorElement>('a.producto-sala')];
    // The order is numeric for categories and products alike: category 2 comes before 10 and
    // product 3 before 21, whereas compared as text both pairs would be the other way round.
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
    // Two pictures for two categories and three products: an entry without one gets no img element
    // at all, rather than one with a broken address.
    expect(pictures).toEqual([
      'http://127.0.0.1:9/archivos/cat_1_2.png',
      'http://127.0.0.1:9/archivos/pro_1_21.png',
    ]);
    expect(document.getElementById('capa_carga_wait')?.hidden).toBe(true);

    // The link has a real href, but a click has to go through the app's navigation with the same
    // two ids as text.
    entries[1]?.click();
    expect(app.nav.last).toEqual({ screen: 'ensala_agrega', params: { idp: '21', idc: '2' } });
  });

  it('opens and closes each category panel independently', async () => {
    const app = menuApp();
    await openMenu(app);
    const [first, second] = [...document.querySelectorAll<HTMLButtonElement>('.categoria-barra')];
    // The panel is found through the bar's aria-controls, so a wrong or missing id fails the test
    // as well.
    const panel = (b?: HTMLButtonElement) => document.getElementById(b?.getAttribute('aria-controls') ?? '');
    expect(panel(first)?.classList.contains('abierto')).toBe(false);
    first?.click();
    second?.click();
    expect([first, second].map((b) => b?.getAttribute('aria-expanded'))).toEqual(['true', 'true']);
    expect(panel(first)?.hasAttribute('inert')).toBe(false);
    first?.click();
    expect(panel(first)?.classList.contains('abierto')).toBe(false);
    // A closed panel is inert, which keeps its links out of the keyboard's reach while they are
    // hidden.
    expect(panel(first)?.hasAttribute('inert')).toBe(true);
    expect(panel(second)?.classList.contains('abierto')).toBe(true);
  });

  it('changes the city from the header with the in-theatre city list, emptying the order', async () => {
    const app = menuApp({
      listado_ciudades_permite_sala: '1*Pasto,2*Popayán',
      pedido_en_sala: '?3*2*1**NO*',
    });
    await openMenu(app);
    // The choice is built from the stored list, whose entries are split at commas: 1*Pasto stays
    // whole as the value, and the part after the star becomes the label.
    document.getElementById('boton_cambiar_ciudad')?.click();
    await flush();
    expect(app.dialogs.current?.options).toMatchObject({
      options: [
        { value: '1*Pasto', label: 'Pasto' },
        { value: '2*Popayán', label: 'Popayán' },
      ],
    });
    await app.dialogs.close('1*Pasto');
    // The order is emptied as soon as the city is chosen, before the dialog that follows is
    // closed. Choosing the same city again empties it too.
    expect(app.store.get('pedido_en_sala')).toBe('');
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('ensala');
  });

  // The last column holds the dialog texts expected. A bad menu still lets the city notice appear,
  // while unreadable city details leave no city to name and so no notice.
  it.each([
    ['a menu that is not JSON', 'API/app_comida/1.json', '<html>error</html>', ['Tu ciudad actual es Pasto']],
    [
      'a menu read without an answer',
      'API/app_comida/1.json',
      new Error('offline'),
      ['Tu ciudad actual es Pasto'],
    ],
    ['city details that are not JSON', 'API/detalles_ciudad.php', 'oops', []],
  ])('draws no menu and shows no message for %s', async (_name, path, body, notices) => {
    const app = menuApp();
    app.http.on(path, body);
    // The opening may reject on such answers; the rejection is swallowed because what counts here
    // is what the page shows afterwards.
    await openMenu(app).catch(() => {});
    expect(document.querySelectorAll('.categoria-sala')).toHaveLength(0);
    // The city notice has an empty title, so whatever passes this filter would be an error
    // message.
    expect(app.dialogs.shown.filter((d) => d.title !== '')).toEqual([]);
    expect(app.dialogs.shown.map((d) => d.text)).toEqual(notices);
    expect(document.body.textContent).not.toMatch(/undefined|NaN|\[object/);
  });
});
