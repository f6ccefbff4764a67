// What a page and the app's service worker share about the first reads the worker may start
// itself when the page opens (see the worker's template for its side).

/** Where a page that the worker controls asks it for one of its first reads (`?u=` the read). */
export const WORKER_READ_PATH = '__lectura';

/** The header of an answer the worker gave (a worker of an older release passes the address on). */
export const WORKER_READ_MARK = 'x-cine-lectura';

/** The key of the message in which a page tells the worker the first reads it made from its address. */
export const WORKER_READS_MESSAGE = 'lecturasDePagina';

/**
 * The backend reads (under the site's `API/`) that the worker may start by itself: the first
 * reads of the screens that build them from their page address and the keys below alone.
 * Nothing else is ever started without the page: no payment, no account read.
 */
export const WORKER_STARTED_READS: readonly string[] = [
  'peliculas.php',
  'push_detalle.php',
  'selecciona_sillas.php',
  'detalles_funcion.php',
  'cuidades.php',
  'peliculas_cartelera.php',
  'peliculas_proximamente.php',
  'detalles_ciudad.php',
  'combos.php',
  'ciudades_tarjetas.php',
  'lista_bancos.php',
  // The theatre menu of a city: `*` stands for one segment of the path.
  'app_comida/*.json',
];

/**
 * The store keys a read told to the worker may be built from: the city, the basket's showtime
 * and the theatre menu's closing time, nothing that names the customer (no session, card or
 * order). The worker keeps what it is told in memory only; a read whose key has changed since
 * is simply not taken.
 */
export const WORKER_READ_KEYS: readonly string[] = [
  'defecto_ciudad_id',
  'venta_id_ciudad',
  'venta_id_funcion',
  'venta_sillas',
  'en_sala_hora_maxima',
];
