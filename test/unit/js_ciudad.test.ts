/*
 * Checks the dialog that switches the customer's city, and the parser for the stored list of
 * cities. Each prompt runs on a fake app whose store, dialogs and navigation can be inspected. The
 * prompt's promise stays pending while a dialog is open, so a test starts it, flushes, closes the
 * dialogs and only then awaits it.
 */
import { describe, expect, it } from 'vitest';
import { cityPrompt, parseCityList } from '../../src/js/ciudad';
import { fakeApp, flush } from '../support/fakes';

describe('city prompt', () => {
  it('offers the listed cities in order and stores the chosen one, emptying the in-theatre order', async () => {
    const app = fakeApp({
      store: {
        listado_ciudades: '1*X,2*Y',
        defecto_ciudad_id: '1',
        pedido_en_sala: 'a?1',
        venta_combos: '[]',
      },
    });
    const done = cityPrompt(app, 'listado_ciudades', 'combos');
    await flush();
    const prompt = app.dialogs.current;
    expect(prompt).toMatchObject({ title: 'Seleccione ciudad', icon: 'info' });
    expect(prompt?.options).toMatchObject({
      options: [
        { value: '1*X', label: 'X' },
        { value: '2*Y', label: 'Y' },
      ],
      placeholder: 'Seleccione...',
      confirmText: 'Cambiar',
      cancelText: 'Cancelar',
    });
    // The dialog gives back the whole list entry, and '2*Y' is split into the id '2' and the name
    // 'Y' before storing.
    await app.dialogs.close('2*Y');
    expect(app.store.get('defecto_ciudad_id')).toBe('2');
    expect(app.store.get('defecto_ciudad_nombre')).toBe('Y');
    expect(app.store.get('pedido_en_sala')).toBe('');
    expect(app.store.get('venta_combos')).toBe('[]');
    expect(app.dialogs.current).toMatchObject({ title: '', text: 'Ciudad Cambiada a Y', icon: 'success' });
    // The screen opens only after the confirmation is closed, not as soon as the city is stored.
    expect(app.nav.opened).toEqual([]);
    await app.dialogs.close();
    await done;
    expect(app.nav.opened).toEqual([{ screen: 'combos', params: {} }]);
  });

  // The store holds no listado_ciudades_permite_sala, so the dialog opens with no options; closing
  // it with null is the cancel.
  it('changes nothing when cancelled, and offers nothing without a list', async () => {
    const app = fakeApp({ store: { defecto_ciudad_id: '1', pedido_en_sala: 'x' } });
    const done = cityPrompt(app, 'listado_ciudades_permite_sala', 'ensala');
    await flush();
    expect(app.dialogs.current?.options).toMatchObject({ options: [] });
    await app.dialogs.close(null);
    await done;
    expect(app.store.log).toEqual([]);
    expect(app.nav.opened).toEqual([]);
  });

  // In '1*A,,*B,3*C' the empty piece and the piece without an id are skipped, and reading goes on
  // to 3*C.
  it.each([
    ['', []],
    ['1*Pasto', [{ id: '1', name: 'Pasto' }]],
    [
      '1*A,,*B,3*C',
      [
        { id: '1', name: 'A' },
        { id: '3', name: 'C' },
      ],
    ],
  ])('reads the list %j', (list, cities) => expect(parseCityList(list)).toEqual(cities));
});
