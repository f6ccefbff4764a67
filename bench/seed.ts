// A customer history for the screens that list it (purchases, top-ups, theatre orders), so
// that the profile and the order history have content to draw.
import type { Store } from '../demo/store';
import type { State } from './screens';

/**
 * Takes the customer's id and card from the session keys in `s`; a missing key becomes an empty
 * string, so the rows are still written, but under no customer.
 */
export async function seedHistory(store: Store, s: State): Promise<void> {
  const id = s.login_id_usuario ?? '';
  const card = s.login_tarjeta ?? '';
  const now = new Date().toISOString();
  // Cuts the ISO text after the seconds and swaps the `T` for a space; the time stays UTC, without
  // its `Z`.
  const marca = now.slice(0, 19).replace('T', ' ');
  await store.tx(async (t) => {
    for (let i = 1; i <= 3; i++) {
      // Only the first pass gives an approved purchase; `cbench2` and `cbench3` are rejected, so
      // the list shows both outcomes. The order names are fixed, so a conflicting row from an
      // earlier run is kept unchanged.
      await t.run(
        `INSERT INTO ordenes_compra (orden, id_usuario, tarjeta, valor, push, telefono, m_pago, pelicula_id,
           funcion_id, ciudad, sillas, combos, correo, estado, creada)
         VALUES (?, ?, ?, ?, 'null', '3001234567', 'pse', '101', '2', '1', 'F5,F6', '', 'ana@example.com', ?, ?)
         ON CONFLICT DO NOTHING`,
        `cbench${i}`,
        id,
        card,
        36000,
        i === 1 ? 'PAGO APROBADO' : 'PAGO RECHAZADO',
        now,
      );
      await t.run(
        `INSERT INTO ordenes_recarga (orden, id_usuario, tarjeta, valor, estado, marca) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        `rbench${i}`,
        id,
        card,
        20000,
        'PAGO APROBADO',
        marca,
      );
      // Unlike the two inserts above, this one has no conflict clause and no `i` in its values:
      // the three passes send identical orders.
      await t.run(
        `INSERT INTO pedidos_sala (id_usuario, tarjeta, id_ciudad, id_funcion, fila, silla, detalles, lineas, total, push, marca, lugar)
         VALUES (?, ?, 1, 2, 'F', '5', '1 x Crispetas grandes', '[]', 14000, 'null', ?, 'Pasto, Sala 1, Fila F Silla 5')`,
        id,
        card,
        marca,
      );
    }
  });
}
