// The first backend reads of the screens whose addresses come from the page address or the
// store, built once here for both the page's first script (which starts them before the
// screen's modules have loaded) and the screen itself, so that both make the very same request.
import type { ReadApp } from '../platform/early';
import { api, getUrlVars, rawParam, decoded } from '../js/js';
import { K } from '../js/keys';

export type From = Pick<ReadApp, 'settings' | 'nav'>;
export type Stored = Pick<ReadApp, 'settings' | 'store'>;

export const filmRead = (app: From) => `${api(app, 'peliculas.php')}?id=${rawParam(getUrlVars(app).id)}`;

export const notificationRead = (app: From) =>
  `${api(app, 'push_detalle.php')}?id=${rawParam(getUrlVars(app).id)}`;

/** The seat map, an asynchronous POST. */
export function seatMapRead(app: From): string {
  const { ciudad, funcion } = getUrlVars(app);
  return `${api(app, 'selecciona_sillas.php')}?ciudad=${rawParam(ciudad)}&funcion=${rawParam(funcion)}`;
}

/** The showtime named by the seat map's page address, for its header. */
export function seatShowtimeRead(app: From): string {
  const { ciudad, funcion } = getUrlVars(app);
  return api(app, 'detalles_funcion.php', {
    id_funcion: decoded(funcion ?? ''),
    id_ciudad: decoded(ciudad ?? ''),
  });
}

export const balanceRead = (app: Stored) =>
  api(app, 'saldo_tarjeta.php', { t: app.store.get(K.login_tarjeta) });

/** One of the profile's lists (top-ups, purchases). */
export const accountListRead = (app: Stored, name: string) =>
  api(app, name, { id_usuario: app.store.get(K.login_id_usuario) });

export const cityDetailsRead = (app: From, city: string | null) =>
  api(app, 'detalles_ciudad.php', { id_ciudad: city });

export const combosRead = (app: From, city: string | null) => api(app, 'combos.php', { id_ciudad: city });

export const showtimeRead = (app: Stored) =>
  api(app, 'detalles_funcion.php', {
    id_funcion: app.store.get(K.venta_id_funcion),
    id_ciudad: app.store.get(K.venta_id_ciudad),
  });

export const TOP_UPS = 'todas_ordenes_recargas.php';
export const PURCHASES = 'todas_ordenes_compras.php';

/** A city the combos screen can show: set, not blank and not "0". */
export const combosCity = (city: string | null): city is string =>
  city !== null && city.trim() !== '' && city !== '0';
