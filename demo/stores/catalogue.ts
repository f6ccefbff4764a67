// The catalogue: cities, films, theatres and their rates, the remote configuration,
// notifications and each city's combos. Reads only, inside the caller's `Tx`.
import type { SeedSede } from '../catalogue-data';
import type { SeedFilm } from '../seed-data';
import type { Tx } from '../store';

export interface CityRow {
  id: number;
  nombre: string;
  minutos_paga: number;
  valor_comision: number;
  pasarela_preferida: string;
  permite_sala: number;
  payu_api_key: string;
  payu_api_login: string;
  payu_api_merchant_id: string;
  payu_api_cuenta_id: string;
}

/** A film as its sheet is read: the seed's film without its billboard bookkeeping. */
export type FilmRow = Omit<SeedFilm, 'genero' | 'cartelera' | 'estreno_en' | 'color'>;

/** A theatre as listed: keyed by its city's id, with the city's name beside it. */
export type SedeRow = Omit<SeedSede, 'id_ciudad'> & { id: number; ciudad_nombre: string };

export interface RateRow {
  dia: string;
  formato: string;
  tipo: string;
  valor: string;
}

export interface NotificationRow {
  titulo: string;
  imagen: string;
  texto: string;
  marca: string;
}

export interface ComboRow {
  id_producto: number;
  nombre: string;
  descripcion: string;
  precio: number;
}

export interface CatalogueStore {
  city(t: Tx, id: string | number): Promise<CityRow | undefined>;
  /** Whether a city sells combos in the app: its flag, undefined when it has none. */
  confiteria(t: Tx, idCiudad: number): Promise<number | undefined>;
  /** Every key and value of the remote configuration. */
  settings(t: Tx): Promise<{ clave: string; valor: string }[]>;
  /** The films on the billboard, in their order. */
  billboardFilms(t: Tx): Promise<{ id: number; formato: string }[]>;
  /** The films still to open, the soonest first. */
  comingFilms(t: Tx): Promise<{ id: number; estreno_en: number }[]>;
  film(t: Tx, id: string): Promise<FilmRow | undefined>;
  /** What a film's pictures are drawn from. */
  filmLook(t: Tx, id: string): Promise<{ nombre: string; color: string; formato: string } | undefined>;
  /** The cities that have a theatre, with its data. */
  sedes(t: Tx): Promise<SedeRow[]>;
  rates(t: Tx, idCiudad: number): Promise<RateRow[]>;
  notification(t: Tx, id: string | null): Promise<NotificationRow | undefined>;
  /** A city's combos, in their order. */
  combosOf(t: Tx, idCiudad: string): Promise<ComboRow[]>;
  comboPrice(t: Tx, idCiudad: number, idProducto: string): Promise<number | undefined>;
  /** What a combo's picture is drawn from. */
  comboLook(t: Tx, idProducto: string): Promise<{ nombre: string; color: string } | undefined>;
  /** Every combo's name by "city:product"; none when the store keeps no combos. */
  comboNames(t: Tx): Promise<Map<string, string>>;
}

export const catalogueStore: CatalogueStore = {
  city(t, id) {
    return t.get<CityRow>('SELECT * FROM ciudades WHERE id = ?', id);
  },
  async confiteria(t, idCiudad) {
    return (
      await t.get<{ habilitar: number }>(
        'SELECT habilitar FROM ciudades_confiteria WHERE id_ciudad = ?',
        idCiudad,
      )
    )?.habilitar;
  },
  settings(t) {
    return t.all<{ clave: string; valor: string }>('SELECT clave, valor FROM configuracion');
  },
  billboardFilms(t) {
    return t.all<{ id: number; formato: string }>(
      'SELECT id, formato FROM peliculas WHERE cartelera = 1 ORDER BY orden',
    );
  },
  comingFilms(t) {
    return t.all<{ id: number; estreno_en: number }>(
      'SELECT id, estreno_en FROM peliculas WHERE cartelera = 0 ORDER BY estreno_en, orden',
    );
  },
  film(t, id) {
    return t.get<FilmRow>(
      `SELECT id, nombre, formato, trailer, sinopsis, duracion, director, idioma, clasificacion, titulo_original
       FROM peliculas WHERE id = ?`,
      id,
    );
  },
  filmLook(t, id) {
    return t.get<{ nombre: string; color: string; formato: string }>(
      'SELECT nombre, color, formato FROM peliculas WHERE id = ?',
      id,
    );
  },
  sedes(t) {
    return t.all<SedeRow>(
      `SELECT c.id, c.nombre AS ciudad_nombre, s.ciudad, s.direccion, s.latitud, s.longitud, s.correo, s.telefono,
         s.facebook, s.insta, s.whatsap, s.redimibles
       FROM ciudades c JOIN sedes s ON s.id_ciudad = c.id ORDER BY c.id`,
    );
  },
  rates(t, idCiudad) {
    return t.all<RateRow>('SELECT dia, formato, tipo, valor FROM tarifas WHERE id_ciudad = ?', idCiudad);
  },
  notification(t, id) {
    return t.get<NotificationRow>('SELECT titulo, imagen, texto, marca FROM notificaciones WHERE id = ?', id);
  },
  combosOf(t, idCiudad) {
    return t.all<ComboRow>(
      'SELECT id_producto, nombre, descripcion, precio FROM combos WHERE id_ciudad = ? ORDER BY orden',
      idCiudad,
    );
  },
  async comboPrice(t, idCiudad, idProducto) {
    return (
      await t.get<{ precio: number }>(
        'SELECT precio FROM combos WHERE id_ciudad = ? AND id_producto = ?',
        idCiudad,
        idProducto,
      )
    )?.precio;
  },
  comboLook(t, idProducto) {
    return t.get<{ nombre: string; color: string }>(
      'SELECT nombre, color FROM combos WHERE id_producto = ? LIMIT 1',
      idProducto,
    );
  },
  async comboNames(t) {
    const names = new Map<string, string>();
    if (!(await t.columns('combos')).length) return names;
    const rows = await t.all<{ id_ciudad: unknown; id_producto: unknown; nombre: unknown }>(
      'SELECT id_ciudad, id_producto, nombre FROM combos',
    );
    for (const r of rows) names.set(`${String(r.id_ciudad)}:${String(r.id_producto)}`, String(r.nombre));
    return names;
  },
};
