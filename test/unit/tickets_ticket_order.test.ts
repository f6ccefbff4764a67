/*
 * Checks how a paid basket becomes a ticket order request and how the reply is classed.
 * ticketOrderQuery joins the order, the basket and the buyer values from the store.
 * registerTicketOrder sends the result and reduces the reply to one word, so failed requests come
 * back as a value and not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { registerTicketOrder, ticketOrderQuery } from '../../src/tickets/ticket_order';
import { FakeStore, fakeApp } from '../support/fakes';

describe('ticket order registration', () => {
  const order = {
    valor: 30500,
    orden: 'c202611231',
    telefono: '3001234567',
    m_pago: 'VISA',
    correo: 'a@b.co',
  };

  it('sends the keys in their order, the basket the cart drew and absent store values as null', () => {
    const store = new FakeStore({
      token_push: 'tok',
      venta_id_pelicula: '101',
      venta_id_funcion: '7',
      venta_id_ciudad: '1',
      // Another tab changed the stored basket after the cart was drawn.
      venta_sillas: 'A7,A8',
    });
    // The basket is passed in as drawn, so the order names A5 and A6, which were priced, and not
    // the A7 and A8 now stored.
    const basket = { funcion: '7', ciudad: '1', pelicula: '101', sillas: 'A5,A6*', combos: null };
    const q = ticketOrderQuery(store, { ...order, basket, ciudad: '1' });
    // Object.keys follows insertion order, which toEqual on two objects would not check.
    expect(Object.keys(q)).toEqual([
      'id_usuario',
      'tarjeta',
      'valor',
      'orden',
      'push',
      'telefono',
      'm_pago',
      'pelicula_id',
      'funcion_id',
      'ciudad',
      'sillas',
      'combos',
      'correo',
    ]);
    // The absent login values must be present as null. A missing key would already fail the list
    // above.
    expect(q).toMatchObject({ id_usuario: null, tarjeta: null, combos: null, sillas: 'A5,A6*', ciudad: '1' });
  });

  it('percent-encodes the combos text and tells how the backend took the order', async () => {
    const combos = '[{"id_producto":"3","cantidad":2,"idciudad":"1"}]';
    const app = fakeApp({ store: { login_id_usuario: '9', login_tarjeta: '7001001' } });
    const basket = { funcion: '7', ciudad: '1', pelicula: '101', sillas: 'A5', combos };
    app.http.json('API/compra_orden.php', { resultado: 1 });
    expect(await registerTicketOrder(app, { ...order, basket, ciudad: '2' })).toBe('registered');
    const [req] = app.http.to('API/compra_orden.php');
    // The raw address shows that the JSON's quotes and braces are encoded, and the parsed query
    // shows that decoding returns the same text.
    expect(req?.url).toContain('combos=' + encodeURIComponent(combos));
    expect(req?.query.get('combos')).toBe(combos);
    expect(req?.query.get('id_usuario')).toBe('9');
    // The city given with the order is sent, not the basket's own city 1.
    expect(req?.query.get('ciudad')).toBe('2');
    expect(req?.query.get('valor')).toBe('30500');

    // Every row reuses the same app with a new answer. Only a 409 is looked into: a seat list
    // means taken seats with or without a message, otherwise the message decides. Unknown or
    // unreadable bodies count as failed, and so does a 500 whose body looks fine.
    for (const [answer, taken] of [
      ['<html>error</html>', 'failed'],
      [new Error('offline'), 'failed'],
      [{ status: 500, body: '{"ok":1}' }, 'failed'],
      [{ status: 400, body: '{"error":"valor"}' }, 'failed'],
      // A 409 is read by its body.
      [{ status: 409, body: '{"resultado":0,"mensaje":"Sillas ocupadas","sillas":["A5"]}' }, 'seats_taken'],
      [{ status: 409, body: '{"resultado":0,"sillas":["A5"]}' }, 'seats_taken'],
      [{ status: 409, body: '{"resultado":0,"mensaje":"Orden repetida"}' }, 'repeated'],
      [{ status: 409, body: '{"resultado":0,"mensaje":"Funcion cerrada"}' }, 'closed'],
      [{ status: 409, body: '{"error":"sillas_ocupadas"}' }, 'failed'],
      [{ status: 409, body: 'Conflict' }, 'failed'],
    ] as const) {
      app.http.on('API/compra_orden.php', answer);
      expect(await registerTicketOrder(app, { ...order, basket, ciudad: '2' })).toBe(taken);
    }
  });
});
