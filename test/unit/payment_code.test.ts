// The payment code of the cart, the top-up and the card sale comes after the screen is drawn:
// a press made before it has arrived waits for it, once, and a load that fails sends nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { open as openCart } from '../../src/screens/carrito';
import { open as openTopUp } from '../../src/screens/recarga';
import { open as openSale } from '../../src/screens/tarjeta_vende';
import type { BuyerForm } from '../../src/cards/card_sale';
import * as cartWays from '../../src/screens/carrito_medios';
import * as online from '../../src/payments/online';
import { clean } from '../../src/js/html';
import { fakeApp, flush, type TestApp } from '../support/fakes';
import { loadPage } from '../support/page';
import { $, BUYER, basket } from '../support/screen';

const PAYU = 'https://payu.example.test/payments-api/4.0/service.cgi';
const NO_CONNECTION = 'No fue posible conectar, intenta mas tarde !';

/** A loader whose loads the test settles one by one, in the order they were asked for. */
function loader<T>(code: T) {
  const pending: { ok: () => void; fail: () => void }[] = [];
  return {
    calls: () => pending.length,
    load: () =>
      new Promise<T>((resolve, reject) => {
        pending.push({ ok: () => resolve(code), fail: () => reject(new Error('offline')) });
      }),
    async settle(i: number, ok: boolean) {
      const p = pending[i];
      if (!p) throw new Error(`no load ${i}`);
      if (ok) p.ok();
      else p.fail();
      await flush();
    },
  };
}
type Loader = ReturnType<typeof loader>;

function set(id: string, value: string) {
  const e = $<HTMLInputElement>(id);
  e.value = value;
  e.dispatchEvent(new Event('input'));
  e.dispatchEvent(new Event('change'));
}
const fill = (fields: Readonly<Record<string, string>> | BuyerForm) =>
  Object.entries(fields).forEach(([id, v]) => set(id, v));

interface Case {
  screen: string;
  /** Opens the screen with the loader and brings it to its pay button. */
  arrive(l: Loader): Promise<TestApp>;
  /** The press that needs the code: the pay button, or the cart's city confirmation. */
  press(app: TestApp): Promise<void>;
  /** What pays once the press has brought the code: nothing more, or the cart's pay button. */
  pay(): void;
  /** The registration that precedes every charge. */
  registration: string;
  /** What the press leaves in the store that a failed load must leave as it was. */
  kept: string[];
}

const CASES: Case[] = [
  {
    screen: 'carrito',
    // The cart's payment part comes with its code: the press that waits for it is the city
    // confirmation, which opens the part.
    async press(app) {
      $('proceder_pago_carrito').click();
      await app.dialogs.close(true);
    },
    pay: () => $('pagar_kavro').click(),
    registration: 'API/compra_orden.php',
    kept: ['venta_sillas', 'venta_id_funcion'],
    async arrive(l) {
      const doc = loadPage('carrito');
      const app = fakeApp({
        doc,
        store: {
          ...basket(),
          login_estado: '1',
          login_id_usuario: 'u42',
          login_tarjeta: '7001001',
          login_cedula: '1085123456',
        },
      });
      app.http
        .json('API/lista_bancos.php', [{ banco: 'Banco Uno', codigo: '1022' }])
        .json('API/detalles_ciudad.php', { pasarela_preferida: '1' })
        .json('API/detalles_funcion.php', {
          nombre: 'Noche',
          ciudad_nombre: 'Pasto',
          ciudad_minutos_paga: '10',
          ciudad_valor_comision: '2500',
          valor_cliente: '9000',
          valor_general: '12000',
          costo_vip_silla: '4000',
        })
        .json('API/combos.php', {})
        .json('API/compra_orden.php', { ok: 1 })
        .json('API/pagos_kavro.php', { resultado: 1 });
      await openCart(app, l.load as () => Promise<typeof cartWays>);
      return app;
    },
  },
  {
    screen: 'recarga',
    press: async () => $('pagar_tc').click(),
    pay: () => {},
    registration: 'API/recarga_orden.php',
    kept: [],
    async arrive(l) {
      loadPage('recarga');
      const app = fakeApp({ store: { token_push: 'tok-1' } });
      app.http
        .json('API/lista_bancos.php', [])
        .on(
          'API/recarga_a.php',
          ['pass_tarjeta_real', 'pass_correo', 'pass_identi', 'pass_nombre', 'id_ciudad_r']
            .map((id) => `<input type="hidden" id="${id}" value="1">`)
            .join('') +
            '<input type="hidden" id="apikey" value="K"><input type="hidden" id="apilogin" value="L">' +
            '<input type="hidden" id="accountid" value="5"><input type="hidden" id="merchantid" value="6">' +
            '<select id="medio_pago"><option value="1">Tarjeta</option></select>',
        )
        .json('API/recarga_orden.php', { registrada: true })
        .json('API/pay_sesion.php', { IP: '10.1.2.3', cookie: 'ck', device_sesion_id: 'dev1' })
        .json(PAYU, { code: 'SUCCESS', transactionResponse: { state: 'APPROVED' } });
      await openTopUp(app, l.load as () => Promise<typeof online>);
      fill({ tarjeta: '7001001', valor: '30000', celular: '3151112233' });
      $<HTMLFormElement>('form_consulta').dispatchEvent(new Event('submit', { cancelable: true }));
      await flush();
      fill({ number: '4111 1111 1111 1111', expiry: '05 / 2030', 'full-name': 'APPROVED', cvc: '123' });
      return app;
    },
  },
  {
    screen: 'tarjeta_vende',
    press: async () => $('pagar_pse').click(),
    pay: () => {},
    registration: 'API/compra_tarjeta_intento.php',
    kept: [],
    async arrive(l) {
      loadPage('tarjeta_vende');
      const app = fakeApp();
      app.http
        .json('API/lista_bancos.php', [{ banco: 'Banco Uno', codigo: '1022' }])
        .json('API/ciudades_tarjetas.php', [{ id: '1', ciudad_nombre: 'Pasto', valor_tarjeta: '25000' }])
        .json('API/compra_tarjeta_intento.php', { registrado: true })
        .json('API/detalles_ciudad.php', { pasarela_preferida: '3' });
      await openSale(app, l.load as () => Promise<typeof online>);
      fill(BUYER);
      $<HTMLFormElement>('form_comprador').dispatchEvent(new Event('submit', { cancelable: true }));
      set('banco', '1022');
      set('t_persona', 'N');
      return app;
    },
  },
];

// The top-up's verification fragment needs the sanitiser, loaded on demand: loaded once here.
beforeAll(() => clean('<select></select>'));

const codeOf = (c: Case) => (c.screen === 'carrito' ? cartWays : online);
const waitShown = () => !$('capa_carga_wait').hidden;

describe('payment code loaded after the screen', () => {
  it.each(CASES)('$screen: starts loading it once the screen is drawn', async (c) => {
    const l = loader(codeOf(c));
    const app = await c.arrive(l);
    expect(l.calls()).toBe(1);
    expect(app.http.to(c.registration)).toEqual([]);
  });

  it.each(CASES)(
    '$screen: a double press while it is still loading waits for it and registers once',
    async (c) => {
      const l = loader(codeOf(c));
      const app = await c.arrive(l);
      await c.press(app);
      await c.press(app);
      await flush();
      expect(waitShown()).toBe(true);
      expect(app.http.requests.filter((r) => r.path === c.registration)).toEqual([]);
      await l.settle(0, true);
      await flush(30);
      c.pay();
      await flush(30);
      expect(l.calls()).toBe(1);
      expect(app.http.to(c.registration)).toHaveLength(1);
    },
  );

  it.each(CASES)(
    '$screen: a load that fails sends nothing, says so, and the next press loads it again',
    async (c) => {
      const l = loader(codeOf(c));
      const app = await c.arrive(l);
      const before = Object.fromEntries(c.kept.map((k) => [k, app.store.get(k)]));
      // The prefetch fails unseen; the press tries again, and fails too.
      await l.settle(0, false);
      await c.press(app);
      expect(l.calls()).toBe(2);
      await l.settle(1, false);
      expect(app.dialogs.current).toMatchObject({ title: 'Ups !', text: NO_CONNECTION, icon: 'warning' });
      expect(waitShown()).toBe(false);
      const sent = app.http.requests.length;
      expect(app.http.to(c.registration)).toEqual([]);
      expect(app.store.get('pago_en_curso')).toBeNull();
      expect(Object.fromEntries(c.kept.map((k) => [k, app.store.get(k)]))).toEqual(before);
      // Released: the next press loads it again and pays once.
      await c.press(app);
      expect(l.calls()).toBe(3);
      await l.settle(2, true);
      await flush(30);
      c.pay();
      await flush(30);
      expect(app.http.to(c.registration)).toHaveLength(1);
      expect(app.http.requests.length).toBeGreaterThan(sent);
    },
  );
});

describe('a cart confirmation waiting for the payment code', () => {
  it('opens nothing and pays nothing once the countdown has run out meanwhile', async () => {
    const c = CASES[0]!;
    const l = loader(cartWays);
    const app = await c.arrive(l);
    await c.press(app);
    // Ten minutes and the tick that shows 00:00.
    await app.clock.advance(601_000);
    expect(app.dialogs.current?.text).toBe('Tiempo limite para pago excedido !');
    await l.settle(0, true);
    await flush(30);
    expect(app.http.to(c.registration)).toEqual([]);
    expect(app.dialogs.current?.text).toBe('Tiempo limite para pago excedido !');
    expect(waitShown()).toBe(false);
    expect($('contenedor_carrito_pago').hidden).toBe(true);
  });
});
