// The first reads of the in-theatre screens, apart from the others' so that only these
// screens carry the theatre order code they need.
import { pendingUrl, type ReadApp } from '../platform/early';
import { api } from '../js/js';
import { K } from '../js/keys';
import { menuPath } from '../theatre/pedido_sala';
import type { From, Stored } from './early_reads';

type Timed = Pick<ReadApp, 'settings' | 'clock'>;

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

/** A city the theatre menu can show. */
export const theatreCity = (city: string | null): city is string =>
  city !== null && city !== '' && city !== '0';
