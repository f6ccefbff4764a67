// A customer history for the screens that list it (purchases, top-ups, theatre orders), so
// that the profile and the order history have content to draw.
import type { Database } from 'better-sqlite3';
import type { State } from './screens';

export function seedHistory(db: Database, s: State): void {
  const id = s.login_id_usuario ?? '';
  const card = s.login_tarjeta ?? '';
  const now = new Date().toISOString();
  const purchase = db.prepare(
    `INSERT OR IGNORE INTO ordenes_compra (orden, id_usuario, tarjeta, valor, push, telefono, m_pago, pelicula_id,
       funcion_id, ciudad, sillas, combos, correo, estado, creada)
     VALUES (?, ?, ?, ?, 'null', '3001234567', 'pse', '101', '2', '1', 'F5,F6', '', 'ana@example.com', ?, ?)`,
  );
  const topUp = db.prepare(
    `INSERT OR IGNORE INTO ordenes_recarga (orden, id_usuario, tarjeta, valor, estado, marca) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const theatre = db.prepare(
    `INSERT INTO pedidos_sala (id_usuario, tarjeta, id_ciudad, id_funcion, fila, silla, detalles, lineas, total, push, marca, lugar)
     VALUES (?, ?, 1, 2, 'F', '5', '1 x Crispetas grandes', '[]', 14000, 'null', ?, 'Pasto, Sala 1, Fila F Silla 5')`,
  );
  for (let i = 1; i <= 3; i++) {
    purchase.run(`cbench${i}`, id, card, 36000, i === 1 ? 'PAGO APROBADO' : 'PAGO RECHAZADO', now);
    topUp.run(`rbench${i}`, id, card, 20000, 'PAGO APROBADO', now.slice(0, 19).replace('T', ' '));
    theatre.run(id, card, now.slice(0, 19).replace('T', ' '));
  }
}
