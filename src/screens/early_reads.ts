// The first backend reads of the screens whose addresses come from the page address or the
// store, built once here for both the page's first script (which starts them before the
// screen's modules have loaded) and the screen itself, so that both make the very same request.
import { pendingUrl, type Read, type ReadApp } from '../platform/early';
import { api, getUrlVars, rawParam, decoded } from '../js/js';
import { K, loggedIn } from '../js/keys';
import { isClosed, menuPath, readOrder } from '../theatre/pedido_sala';

/** A read started ahead of its turn: its failure is met where it is awaited, if it is. */
export function started<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

type From = Pick<ReadApp, 'settings' | 'nav'>;
type Timed = Pick<ReadApp, 'settings' | 'clock'>;
type Stored = Pick<ReadApp, 'settings' | 'store'>;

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

export const theatreShowsRead = (app: From, city: string | null) =>
  api(app, 'funciones_disponibles.php', { id_ciudad: city });

/**
 * The theatre menu file with its `nocache` value (the time in ms): the one the page's first
 * script started, if it did, so that its answer is taken; a fresh one otherwise.
 */
export function theatreMenuRead(app: Timed, city: string | null): string {
  const fresh = api(app, menuPath(city ?? ''), { nocache: app.clock.now().getTime() });
  const stem = fresh.replace(/nocache=\d+$/, 'nocache=');
  return pendingUrl((url) => url.startsWith(stem) && /^\d+$/.test(url.slice(stem.length))) ?? fresh;
}

/** The theatre order history with its `idd` value (the time in ms), like the menu's. */
export function theatreHistoryRead(app: Timed & Stored): string {
  const fresh = api(app, 'app_comida/historial.php', {
    id_usuario: app.store.get(K.login_id_usuario),
    idd: app.clock.now().getTime(),
  });
  const stem = fresh.replace(/idd=\d+$/, 'idd=');
  return pendingUrl((url) => url.startsWith(stem) && /^\d+$/.test(url.slice(stem.length))) ?? fresh;
}

export const TOP_UPS = 'todas_ordenes_recargas.php';
export const PURCHASES = 'todas_ordenes_compras.php';

/** A city the combos screen can show: set, not blank and not "0". */
export const combosCity = (city: string | null): city is string =>
  city !== null && city.trim() !== '' && city !== '0';

/** A city the theatre menu can show. */
export const theatreCity = (city: string | null): city is string =>
  city !== null && city !== '' && city !== '0';

// Per screen, the reads its first step makes whatever their answers, in the screen's order. Each
// is its own export, so that a page's first script carries its own screen's reads only.
type FirstReads = (app: ReadApp) => Read[];

export const peliculaReads: FirstReads = (app) => [{ url: filmRead(app) }];

export const notificaReads: FirstReads = (app) => [{ url: notificationRead(app) }];

export const agregaSillasReads: FirstReads = (app) => [
  { url: seatMapRead(app), body: 'false' },
  { url: seatShowtimeRead(app) },
];

export const loginReads: FirstReads = (app) =>
  loggedIn(app.store)
    ? [balanceRead(app), accountListRead(app, TOP_UPS), accountListRead(app, PURCHASES)].map((url) => ({
        url,
      }))
    : [];

export const carritoReads: FirstReads = (app) => {
  const city = app.store.get(K.venta_id_ciudad);
  const urls = city ? [cityDetailsRead(app, city)] : [];
  if (app.store.get(K.venta_sillas)) urls.push(showtimeRead(app), combosRead(app, city));
  return urls.map((url) => ({ url }));
};

export const combosReads: FirstReads = (app) => {
  const city = app.store.get(K.defecto_ciudad_id);
  return combosCity(city) ? [{ url: combosRead(app, city) }, { url: cityDetailsRead(app, city) }] : [];
};

export const ensalaReads: FirstReads = (app) => {
  const city = app.store.get(K.defecto_ciudad_id);
  if (!theatreCity(city) || isClosed(app.clock.now(), app.store.get(K.en_sala_hora_maxima))) return [];
  return [{ url: cityDetailsRead(app, city) }, { url: theatreMenuRead(app, city) }];
};

export const ensalaHistorialReads: FirstReads = (app) => [{ url: theatreHistoryRead(app) }];

export const ensalaAgregaReads: FirstReads = (app) => [
  { url: theatreMenuRead(app, app.store.get(K.defecto_ciudad_id)) },
];

export const ensalaCarritoReads: FirstReads = (app) => {
  if (!readOrder(app.store.get(K.pedido_en_sala)).length) return [];
  const city = app.store.get(K.defecto_ciudad_id);
  return [
    { url: theatreShowsRead(app, city) },
    { url: balanceRead(app) },
    { url: theatreMenuRead(app, city) },
  ];
};

/** Every screen that starts reads from its page, by screen name. */
export const FIRST_READS: Record<string, FirstReads> = {
  pelicula: peliculaReads,
  notifica: notificaReads,
  agrega_sillas: agregaSillasReads,
  login: loginReads,
  carrito: carritoReads,
  combos: combosReads,
  ensala: ensalaReads,
  ensala_historial: ensalaHistorialReads,
  ensala_agrega: ensalaAgregaReads,
  ensala_carrito: ensalaCarritoReads,
};
