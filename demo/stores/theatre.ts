// In-theatre ordering: each city's menu of categories and products, and the orders taken to
// a seat. The operations run inside the caller's `Tx`.
import type { Tx } from '../store';

export interface ProductRow {
  id_categoria: number;
  id: number;
  nombre: string;
  valor_cliente: number;
  detalles: string;
  imagen: string;
  sabores_dts: string;
}

export interface CategoryRow {
  id: number;
  nombre: string;
  imagen: string;
}

export interface NewSeatOrder {
  id_usuario: string;
  tarjeta: string;
  id_ciudad: number;
  id_funcion: number;
  fila: string;
  silla: string;
  detalles: string;
  /** JSON of the order's lines as the app sent them. */
  lineas: string;
  total: number;
  push: string;
  marca: string;
  lugar: string;
}

export interface SeatOrderListRow {
  id_pedido: number;
  detalles: string;
  marca: string;
  lugar: string;
}

export interface TheatreStore {
  /** A city's name when it takes orders to the seat. */
  theatreCity(t: Tx, idCiudad: number): Promise<string | undefined>;
  products(t: Tx, idCiudad: number): Promise<ProductRow[]>;
  /** A city's categories, the highest id first. */
  categories(t: Tx, idCiudad: number): Promise<CategoryRow[]>;
  /** A category's name and colour, for its picture. */
  categoryLook(t: Tx, idCiudad: number, id: number): Promise<{ nombre: string; color: string } | undefined>;
  /** A product's name and its category's colour, for its picture. */
  productLook(t: Tx, idCiudad: number, id: number): Promise<{ nombre: string; color: string } | undefined>;
  /** A value of the remote configuration, '' when it has none. */
  setting(t: Tx, clave: string): Promise<string>;
  /** Records an order and gives its number. */
  addSeatOrder(t: Tx, o: NewSeatOrder): Promise<number | undefined>;
  /** A customer's orders, newest first. */
  seatOrdersOf(t: Tx, idUsuario: string): Promise<SeatOrderListRow[]>;
}

export const theatreStore: TheatreStore = {
  async theatreCity(t, idCiudad) {
    return (
      await t.get<{ nombre: string }>(
        'SELECT nombre FROM ciudades WHERE id = ? AND permite_sala = 1',
        idCiudad,
      )
    )?.nombre;
  },
  products(t, idCiudad) {
    return t.all<ProductRow>('SELECT * FROM sala_productos WHERE id_ciudad = ?', idCiudad);
  },
  categories(t, idCiudad) {
    return t.all<CategoryRow>(
      'SELECT id, nombre, imagen FROM sala_categorias WHERE id_ciudad = ? ORDER BY id DESC',
      idCiudad,
    );
  },
  categoryLook(t, idCiudad, id) {
    return t.get<{ nombre: string; color: string }>(
      'SELECT nombre, color FROM sala_categorias WHERE id_ciudad = ? AND id = ?',
      idCiudad,
      id,
    );
  },
  productLook(t, idCiudad, id) {
    return t.get<{ nombre: string; color: string }>(
      `SELECT p.nombre, c.color FROM sala_productos p JOIN sala_categorias c
       ON c.id_ciudad = p.id_ciudad AND c.id = p.id_categoria WHERE p.id_ciudad = ? AND p.id = ?`,
      idCiudad,
      id,
    );
  },
  async setting(t, clave) {
    const row = await t.get<{ valor: string }>('SELECT valor FROM configuracion WHERE clave = ?', clave);
    return row?.valor ?? '';
  },
  async addSeatOrder(t, o) {
    const r = await t.get<{ id_pedido: number }>(
      `INSERT INTO pedidos_sala (id_usuario, tarjeta, id_ciudad, id_funcion, fila, silla, detalles, lineas, total, push, marca, lugar)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id_pedido`,
      o.id_usuario,
      o.tarjeta,
      o.id_ciudad,
      o.id_funcion,
      o.fila,
      o.silla,
      o.detalles,
      o.lineas,
      o.total,
      o.push,
      o.marca,
      o.lugar,
    );
    return r?.id_pedido;
  },
  seatOrdersOf(t, idUsuario) {
    return t.all<SeatOrderListRow>(
      'SELECT id_pedido, detalles, marca, lugar FROM pedidos_sala WHERE id_usuario = ? ORDER BY id_pedido DESC',
      idUsuario,
    );
  },
};
