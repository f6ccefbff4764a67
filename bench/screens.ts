// Every screen of the app with the state a customer would have when opening it, and how to
// tell that its content is drawn. Used by the benchmark and by the browser checks.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { CARDS, showtimeId } from '../demo/seed-data';
import { bogotaDate } from '../demo/clock';

/** Today's 23:59 showtime of film 101 in Pasto: the seed has it every day, on sale all day. */
const SHOWTIME = String(showtimeId(bogotaDate(new Date()), 101, 1, 5));

export type State = Record<string, string>;

/** When a screen's content is ready. */
export interface Ready {
  /** The content: at least `count` matches (default 1), the last one shown. */
  selector: string;
  count?: number;
  /** A pattern (case-insensitive) the last match's text must hold. */
  text?: string;
  /** The screen's own wait layer, when not the frame's. */
  wait?: string;
}

export interface ScreenCase {
  screen: string;
  query?: string;
  state: State;
  ready: Ready;
}

const pagesDir = resolve(import.meta.dirname, '..', 'pages');

/** The screens of the app: one page each. */
export function screenNames(): string[] {
  return readdirSync(pagesDir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => f.replace(/\.html$/, ''))
    .sort();
}

/**
 * What the billboard's configuration leaves in the store on a returning visit (the reference
 * backend's texts; the confectionery open until 23:59, so that checks run at any hour). The
 * bench drives the app for it instead.
 */
export const CONFIGURED: State = {
  config_telefono: '3001234567',
  config_sitioweb: 'www.example.com',
  habilita_compra_salas: '1',
  permite_recargas_app: '1',
  vende_tarjetas_app: '1',
  listado_ciudades: '1*Pasto,2*Popayán,3*Ipiales',
  listado_ciudades_permite_sala: '1*Pasto,2*Popayán',
  defecto_ciudad_id: '1',
  defecto_ciudad_nombre: 'Pasto',
  en_sala_hora_maxima: '2359',
  valor_pedido_sala_domicilio: '2000',
  titulo_proximamente: '<h2>Próximos estrenos</h2>',
  titulo_tarifas: '<h2>Nuestras tarifas</h2>',
  cuerpo_tarifas: '<p>Precios con IVA incluido.</p>',
  titulo_puntos: '<h2>Tus puntos y saldo</h2>',
  cuerpo_redime: '<p>Redime tus puntos en taquilla.</p>',
  titulo_combos: '<h2>Combos de confitería</h2>',
  app_version: '2.0.2',
};

const card = CARDS[0]!;

/** The eight session keys of a customer with the first seeded card. */
export function session(idUsuario = 'bench0000000000000000000000000001'): State {
  return {
    login_estado: '1',
    login_id_usuario: idUsuario,
    login_usuario: 'anarosero',
    login_tarjeta: card.numero,
    login_tarjeta_dos: card.numero_dos,
    login_cedula: card.cedula,
    login_correo: card.correo,
    login_nombre: card.nombre,
  };
}

/** The account the measurements register and log in with. */
export const CUSTOMER = { usuario: 'anarosero', contra: 'Clave-de-prueba-1' };

/** Registers the seeded customer with the reference backend; the session keys of the answer. */
export const registration = () =>
  new URLSearchParams({
    cedula: card.cedula,
    tarjeta: card.numero,
    usuario: CUSTOMER.usuario,
    contra: CUSTOMER.contra,
  }).toString();

export async function registerCustomer(base: string): Promise<State> {
  try {
    const r = await fetch(`${base}API/usuario_registro.php?${registration()}`, {
      method: 'POST',
      body: 'false',
    });
    const a = (await r.json()) as Record<string, unknown>;
    if (a.validez === 2 && typeof a.id_usuario === 'string') return session(a.id_usuario);
  } catch {
    /* no accounts in this backend yet */
  }
  return session();
}

/** A ticket basket: three seats, one of them VIP, and a combo, for a showtime of today. */
export const BASKET: State = {
  venta_id_funcion: SHOWTIME,
  venta_id_ciudad: '1',
  venta_id_pelicula: '101',
  venta_sillas: 'F5,F6,F7*',
  venta_combos: JSON.stringify([{ id_producto: '1', cantidad: 1, idciudad: '1' }]),
};

/** An in-theatre order: large popcorn with a flavour and two small ones. */
export const THEATRE_ORDER: State = {
  pedido_en_sala: '?12*1*1*sin sal*Caramelo?11*1*2**NO*',
};

/** A ticket kept on the device after a paid purchase, for a show of tomorrow. */
export function keptTicket(now = Date.now()): State {
  const ticket = {
    orden: 'c20261224123456',
    pelicula: 'Estreno de prueba',
    formato: '2D',
    fecha: '2026-12-25',
    hora: '19:30',
    ciudad: 'Pasto',
    sala: 'Sala 1',
    sillas: 'F5,F6',
    combos: '1 x Combo Dulce',
    valor: 35000,
    qr: 'c20261224123456|2|F5,F6',
    qrImagen: '',
    fin: now + 24 * 60 * 60 * 1000,
    guardada: now,
  };
  return { mis_entradas: JSON.stringify([ticket]) };
}

/** Screens that serve only a logged-in customer. */
const NEEDS_SESSION = new Set([
  'cambio_pass',
  'puntos',
  'ensala',
  'ensala_agrega',
  'ensala_carrito',
  'ensala_historial',
  'carrito',
]);

const QUERIES: Record<string, string> = {
  pelicula: 'id=101',
  agrega_sillas: `ciudad=1&funcion=${SHOWTIME}&id_pelicula=101`,
  notifica: 'id=1',
  ensala_agrega: 'idp=12&idc=1',
  entrada: 'orden=c20261224123456',
};

/** The content of each screen: what a customer came to see, drawn from the screen's reads. */
export const READY: Record<string, Ready> = {
  agrega_sillas: { selector: '#mapa_sillas .kavro_silla' },
  cambio_pass: { selector: '#form_cambio' },
  carrito: { selector: '#compra_combos_tabla tr' },
  combos: { selector: '#lista_combos > *' },
  contacto: { selector: '#lista_sedes > *' },
  ensala: { selector: '#lista_sala > *' },
  ensala_agrega: { selector: '#producto_titulo', text: '\\S' },
  ensala_carrito: { selector: '#boton_pagar' },
  ensala_historial: { selector: '#filas_historial tr' },
  entrada: { selector: '#entrada_ticket > *' },
  index: { selector: '#lista_peliculas a.tile' },
  login: { selector: '#lista_compras tr' },
  mis_entradas: { selector: '#lista_entradas > *' },
  notifica: { selector: '#notifica_titulo', text: '\\S' },
  olvido: { selector: '#form_olvido' },
  pelicula: { selector: '#fechas_funciones > *' },
  proximamente: { selector: '#lista_proximamente > *' },
  puntos: { selector: '#tablas_redime > *' },
  recarga: { selector: '#form_consulta' },
  social: { selector: '#lista_redes > *' },
  tarifas: { selector: '#lista_tarifas > *' },
  tarjeta_vende: { selector: '#ciudade', text: 'Pasto' },
};

/**
 * Every screen with realistic state; `sessionState` from `registerCustomer`, and, when given,
 * the configuration and the basket that driving the app left (the basket keeps the combo of
 * `BASKET`, which the cart's content needs).
 */
export function screenCases(
  sessionState: State = session(),
  driven: { configured?: State; basket?: State } = {},
): ScreenCase[] {
  return screenNames().map((screen) => {
    const state: State = { ...(driven.configured ?? CONFIGURED) };
    if (NEEDS_SESSION.has(screen) || screen === 'login') Object.assign(state, sessionState);
    if (screen === 'carrito') Object.assign(state, BASKET, driven.basket ?? {});
    if (screen.startsWith('ensala')) Object.assign(state, THEATRE_ORDER);
    if (screen === 'entrada' || screen === 'mis_entradas') Object.assign(state, keptTicket());
    const ready = READY[screen];
    if (!ready) throw new Error(`no content selector for the screen ${screen}`);
    return { screen, query: QUERIES[screen], state, ready };
  });
}

export function address(base: string, c: { screen: string; query?: string }): string {
  return `${base}${c.screen}.html${c.query ? '?' + c.query : ''}`;
}
