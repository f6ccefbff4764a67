// Showtimes and the seats held or sold for them. A seat of a showtime belongs to at most one
// order; the operations run inside the caller's `Tx`.
import type { Tx } from '../store';
import type { SeedShowtime } from '../seed-data';

export interface ShowtimeRow {
  id: number;
  id_pelicula: number;
  id_ciudad: number;
  fecha: string;
  horahora: string;
  minutos_compra: string;
  sala: string;
  valor_general: number;
  valor_cliente: number;
  costo_vip_silla: number;
  estado_compras: string;
  nombre: string;
  formato: string;
}

export interface FilmShowRow {
  id: number;
  id_ciudad: number;
  ciudad_nombre: string;
  fecha: string;
  horahora: string;
  minutos_compra: string;
  estado_compras: string;
}

export interface CityShowRow {
  id: number;
  fecha: string;
  horahora: string;
  sala: string;
  nombre: string;
  duracion: number;
}

export interface NewShowtime extends SeedShowtime {
  valor_general: number;
  valor_cliente: number;
  costo_vip_silla: number;
}

export interface ShowtimesStore {
  /** Adds a showtime unless its id is there already. */
  addShowtime(t: Tx, f: NewShowtime): Promise<void>;
  /** A showtime of a city, with its film. */
  showtime(t: Tx, funcion: string, ciudad: string): Promise<ShowtimeRow | undefined>;
  /** A film's showtimes from a date on, with their city's name. */
  showtimesOfFilm(t: Tx, pelicula: number, fromFecha: string): Promise<FilmShowRow[]>;
  /** A city's showtimes of the dates named, with their film. */
  showtimesOfCity(t: Tx, ciudad: number, fechas: [string, string, string]): Promise<CityShowRow[]>;
  /** The seats of a showtime held (until after `nowMs`) or sold. */
  takenSeats(t: Tx, funcion: string, nowMs: number): Promise<string[]>;
  /**
   * Puts an order's seats in the seat table, held until `vence` or sold (null). A seat is the
   * order's when it was free, already the order's, or held by an order whose time is past
   * (whether or not that row was cleaned up); the seats that were not, none when all are.
   */
  holdSeats(
    t: Tx,
    orden: string,
    funcion: string,
    seats: string[],
    vence: number | null,
    nowMs: number,
  ): Promise<string[]>;
  /** Frees every seat of an order. */
  releaseSeats(t: Tx, orden: string): Promise<void>;
}

export const showtimesStore: ShowtimesStore = {
  async addShowtime(t, f) {
    await t.run(
      `INSERT INTO funciones (id, id_pelicula, id_ciudad, fecha, horahora, minutos_compra, estado_compras,
         sala, valor_general, valor_cliente, costo_vip_silla)
       VALUES (@id, @id_pelicula, @id_ciudad, @fecha, @horahora, @minutos_compra, @estado_compras, @sala,
         @valor_general, @valor_cliente, @costo_vip_silla)
       ON CONFLICT DO NOTHING`,
      { ...f },
    );
  },
  showtime(t, funcion, ciudad) {
    return t.get<ShowtimeRow>(
      `SELECT f.id, f.id_pelicula, f.id_ciudad, f.fecha, f.horahora, f.minutos_compra, f.sala, f.valor_general,
        f.valor_cliente, f.costo_vip_silla, f.estado_compras, p.nombre, p.formato
       FROM funciones f JOIN peliculas p ON p.id = f.id_pelicula WHERE f.id = ? AND f.id_ciudad = ?`,
      funcion,
      ciudad,
    );
  },
  showtimesOfFilm(t, pelicula, fromFecha) {
    return t.all<FilmShowRow>(
      `SELECT f.id, f.id_ciudad, c.nombre AS ciudad_nombre, f.fecha, f.horahora, f.minutos_compra, f.estado_compras
       FROM funciones f JOIN ciudades c ON c.id = f.id_ciudad
       WHERE f.id_pelicula = ? AND f.fecha >= ?
       ORDER BY f.id_ciudad, f.fecha, f.horahora, f.id`,
      pelicula,
      fromFecha,
    );
  },
  showtimesOfCity(t, ciudad, fechas) {
    return t.all<CityShowRow>(
      `SELECT f.id, f.fecha, f.horahora, f.sala, p.nombre, p.duracion FROM funciones f
       JOIN peliculas p ON p.id = f.id_pelicula WHERE f.id_ciudad = ? AND f.fecha IN (?, ?, ?)`,
      ciudad,
      ...fechas,
    );
  },
  async takenSeats(t, funcion, nowMs) {
    const rows = await t.all<{ silla: string }>(
      'SELECT silla FROM sillas_orden WHERE funcion_id = ? AND (vence IS NULL OR vence > ?)',
      funcion,
      nowMs,
    );
    return rows.map((r) => r.silla);
  },
  async holdSeats(t, orden, funcion, seats, vence, nowMs) {
    const lost: string[] = [];
    for (const silla of seats) {
      const r = await t.run(
        `INSERT INTO sillas_orden (funcion_id, silla, orden, vence) VALUES (@funcion, @silla, @orden, @vence)
         ON CONFLICT (funcion_id, silla) DO UPDATE SET orden = excluded.orden, vence = excluded.vence
          WHERE sillas_orden.orden = excluded.orden OR (sillas_orden.vence IS NOT NULL AND sillas_orden.vence <= @now)`,
        { funcion, silla, orden, vence, now: nowMs },
      );
      if (r.changes !== 1) lost.push(silla);
    }
    return lost;
  },
  async releaseSeats(t, orden) {
    await t.run('DELETE FROM sillas_orden WHERE orden = ?', orden);
  },
};
