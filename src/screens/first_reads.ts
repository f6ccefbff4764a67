// Per screen, the reads its first step makes whatever their answers, in the screen's order:
// what a page's first script starts (each screen is its own export, so that the script of a
// page carries its own screen's reads only) and what the screen's own reads then take.
import type { Read, ReadApp } from '../platform/early';
import { K, loggedIn } from '../js/keys';
import { api } from '../js/js';
import { isClosed, readOrder } from '../theatre/pedido_sala';
import {
  PURCHASES,
  TOP_UPS,
  accountListRead,
  balanceRead,
  cityDetailsRead,
  combosCity,
  combosRead,
  filmRead,
  notificationRead,
  seatMapRead,
  seatShowtimeRead,
  showtimeRead,
} from './early_reads';
import { theatreCity, theatreHistoryRead, theatreMenuRead, theatreShowsRead } from './early_reads_theatre';

type FirstReads = (app: ReadApp) => Read[];

/** The theatre menu, whose cache-buster the worker may fill with its own time. */
const theatreMenu = (app: ReadApp, city: string | null): Read => ({
  url: theatreMenuRead(app, city),
  fresh: 'nocache',
});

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
  return [{ url: cityDetailsRead(app, city) }, theatreMenu(app, city)];
};

export const ensalaHistorialReads: FirstReads = (app) => [{ url: theatreHistoryRead(app) }];

export const ensalaAgregaReads: FirstReads = (app) => [theatreMenu(app, app.store.get(K.defecto_ciudad_id))];

export const ensalaCarritoReads: FirstReads = (app) => {
  if (!readOrder(app.store.get(K.pedido_en_sala)).length) return [];
  const city = app.store.get(K.defecto_ciudad_id);
  return [{ url: theatreShowsRead(app, city) }, { url: balanceRead(app) }, theatreMenu(app, city)];
};

/** Reads of fixed backend addresses. */
const fixed =
  (...names: string[]): FirstReads =>
  (app) =>
    names.map((name) => ({ url: api(app, name) }));

export const tarifasReads = fixed('cuidades.php');
export const contactoReads = fixed('cuidades.php');
export const socialReads = fixed('cuidades.php');
export const puntosReads = fixed('cuidades.php');
export const indexReads = fixed('peliculas_cartelera.php');
export const proximamenteReads = fixed('peliculas_proximamente.php');
export const tarjetaVendeReads = fixed('ciudades_tarjetas.php', 'lista_bancos.php');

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
  tarifas: tarifasReads,
  contacto: contactoReads,
  social: socialReads,
  puntos: puntosReads,
  index: indexReads,
  proximamente: proximamenteReads,
  tarjeta_vende: tarjetaVendeReads,
};
