import type { App, HttpResponse } from '../platform/types';
import { clearBasket } from './keys';
import { paymentUnderWay } from './paying';
import { parseJson } from './values';

/** The site host's origin, ending in "/". */
export function url_sitio(app: Pick<App, 'settings'>): string {
  return app.settings.siteUrl;
}

export type Query = Record<string, string | number | null | undefined>;

/** Percent-encoded query; an absent value is sent as the text null. */
export function query(params: Query): string {
  return Object.entries(params)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(v === null || v === undefined ? 'null' : String(v))}`,
    )
    .join('&');
}

/**
 * An opening parameter passed on into a query as it arrived: it is already percent-encoded, so
 * only characters that could end or change the query are encoded.
 */
export function rawParam(value: string | undefined): string {
  if (value === undefined) return 'null';
  return value.replace(/[^A-Za-z0-9\-._~%]/g, (c) => encodeURIComponent(c));
}

/** Address of a backend call: `API/` + name under the site host, with its query. */
export function api(app: Pick<App, 'settings'>, name: string, params?: Query): string {
  const q = params ? query(params) : '';
  return `${url_sitio(app)}API/${name}${q ? '?' + q : ''}`;
}

/** The backend read: the answer body whatever the status; rejects when no answer arrives. */
export function Get(app: App, url: string): Promise<string> {
  return app.http.get(url);
}

/** A read started ahead of its turn: its failure is met where it is awaited, if it is. */
export function started<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

/** A backend read parsed as JSON; null when it does not parse. Rejects when no answer arrives. */
export async function getJson(app: App, url: string): Promise<unknown> {
  return parseJson(await Get(app, url));
}

/** How the backend took an order registration. */
export type Registration = 'registered' | 'seats_taken' | 'repeated' | 'closed' | 'failed';

/**
 * What a 409 of a ticket registration says, read by its body: the seats are taken only when it
 * says so or lists them; a repeated reference and a closed sale are their own answers; anything
 * else is a plain failure.
 */
export function conflictOf(body: string): Registration {
  const v = parseJson(body);
  const r = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const mensaje = typeof r.mensaje === 'string' ? r.mensaje.trim().toLowerCase() : '';
  if (mensaje === 'sillas ocupadas' || Array.isArray(r.sillas)) return 'seats_taken';
  if (mensaje === 'orden repetida') return 'repeated';
  if (mensaje === 'funcion cerrada' || mensaje === 'función cerrada') return 'closed';
  return 'failed';
}

/**
 * An order registration: registered when the backend answers 200 with JSON; a 409 is read by
 * its body (`conflictOf`); anything else, a lost answer included, is 'failed'. Nothing has been
 * charged when it is not registered.
 */
export async function registerOrder(app: App, url: string): Promise<Registration> {
  let r: HttpResponse;
  try {
    r = await app.http.read(url);
  } catch {
    return 'failed';
  }
  if (r.status === 409) return conflictOf(r.body);
  return r.status === 200 && parseJson(r.body) !== null ? 'registered' : 'failed';
}

/**
 * A card top-up or card sale registration answer: taken only when `flag` says so; one that says
 * the reference is repeated asks for a new reference; anything else stops the payment.
 */
export function acceptanceOf(r: HttpResponse, flag: 'registrada' | 'registrado'): Registration {
  const v = parseJson(r.body);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'failed';
  const a = v as Record<string, unknown>;
  const yes = a[flag];
  const error = typeof a.error === 'string' ? a.error : typeof a.mensaje === 'string' ? a.mensaje : '';
  // A repeated reference is said so whatever the status; only a 200 accepts one.
  if (/repetid/i.test(error)) return 'repeated';
  if (r.status !== 200) return 'failed';
  if (yes === true || yes === 1 || yes === '1') return 'registered';
  // The card sale's backend answers a reference it already holds with a bare refusal.
  if (flag === 'registrado' && (yes === false || yes === 0) && !error) return 'repeated';
  return 'failed';
}

/** Asynchronous POST: parameters in the query, the text "false" as body. */
export function postQuery(app: App, url: string): Promise<HttpResponse> {
  return app.http.post(url, { body: 'false' });
}

/** The current screen's opening parameters, taken as they stand; the later of two equal names wins. */
export function getUrlVars(app: { nav: Pick<App['nav'], 'address'> }): Record<string, string> {
  const vars: Record<string, string> = {};
  const address = app.nav.address().split('#')[0] ?? '';
  const at = address.indexOf('?');
  if (at < 0) return vars;
  for (const pair of address.slice(at + 1).split(/[&?]/)) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    vars[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return vars;
}

/** An opening parameter as a plain value; one that does not decode stays as it is. */
export function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Thousands separated by ",": 20000 gives 20,000. */
export function numberWithCommas(n: number | string): string {
  const s = String(n);
  const m = /^(-?)(\d+)(.*)$/.exec(s);
  if (!m) return s;
  return (m[1] ?? '') + (m[2] ?? '').replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (m[3] ?? '');
}

/** The current local minute. */
export function marca_actual(app: App): Date {
  const d = new Date(app.clock.now().getTime());
  d.setSeconds(0, 0);
  return d;
}

/** A showtime's local date-time from yyyymmdd and HH:MM; an invalid date when they do not read. */
export function marca_funcion(fecha: string, hora: string): Date {
  const f = /^(\d{4})(\d{2})(\d{2})$/.exec(String(fecha));
  const h = /^(\d{2}):(\d{2})$/.exec(String(hora));
  if (!f || !h) return new Date(NaN);
  const [y, mo, d, hh, mi] = [f[1], f[2], f[3], h[1], h[2]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || hh > 23 || mi > 59) return new Date(NaN);
  const out = new Date(y, mo - 1, d, hh, mi, 0, 0);
  // 31 February and the like roll over into another month: not a date.
  if (out.getMonth() !== mo - 1) return new Date(NaN);
  return out;
}

/** Today's local date as yyyymmdd. */
export function fechaactual(app: App): string {
  const d = app.clock.now();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}

/** The card brand of a number without blanks. */
export function verificar_tipo_tarjeta(numero: string): string {
  if (numero.length < 16) return 'INVALIDA';
  if (/^4\d{6}/.test(numero)) return 'VISA';
  if (/^3[47]\d{5}/.test(numero)) return 'AMEX';
  if (/^(30[0-5]|3[68]\d)\d{4}/.test(numero)) return 'DINERS';
  if (/^\d{16}$/.test(numero)) {
    const two = Number(numero.slice(0, 2));
    const four = Number(numero.slice(0, 4));
    if ((two >= 51 && two <= 55) || (four >= 2221 && four <= 2720)) return 'MASTERCARD';
  }
  return 'INVALIDA';
}

export function hasClass(element: Element, name: string): boolean {
  return (element.getAttribute('class') ?? '').split(' ').includes(name);
}

export function no_reservable(app: App): Promise<void> {
  return app.dialogs.alert('UPS !', 'Ya no es posible comprar para esta función !', 'info');
}

export function no_reservable_no_compras(app: App): Promise<void> {
  return app.dialogs.alert('UPS !', 'Las compras en linea no estan disponibles !', 'info');
}

/** The bank browser was closed: the basket is emptied and the billboard (or `next`) opens. */
export async function navegador_pse_cerrada(app: App, next?: () => Promise<void>): Promise<void> {
  clearBasket(app.store);
  await app.dialogs.alert(
    'Bien !',
    'Verifica el resultado en unos minutos o comunicate con nosotros  !',
    'info',
  );
  if (next) await next();
  else app.nav.open('index');
}

export interface Countdown {
  /** Remaining seconds. */
  remaining: number;
  display: HTMLElement;
  stop: () => void;
}

export function mmss(seconds: number): string {
  const p = (n: number) => (n < 10 ? '0' + n : String(n));
  return `${p(Math.floor(seconds / 60))}:${p(seconds % 60)}`;
}

/** One tick of the payment countdown. */
export function secpass(app: App, state: Countdown): void {
  const shown = mmss(state.remaining);
  if ('value' in state.display) (state.display as HTMLInputElement).value = shown;
  else state.display.textContent = shown;
  if (state.remaining > 0) {
    state.remaining -= 1;
    return;
  }
  // A payment under way decides the purchase; the time-out waits until it has ended.
  if (paymentUnderWay(app)) return;
  state.stop();
  clearBasket(app.store);
  void app.dialogs
    .alert('Ups !', 'Tiempo limite para pago excedido !', 'warning')
    .then(() => app.nav.open('index'));
}

/** Starts the countdown: the first tick one second from now shows the full time. */
export function startCountdown(app: App, minutes: number, display: HTMLElement): Countdown {
  const state: Countdown = { remaining: Math.max(0, Math.floor(minutes * 60)), display, stop: () => {} };
  state.stop = app.clock.every(1000, () => secpass(app, state));
  return state;
}

export const NO_CONNECTION = 'No fue posible conectar, intenta mas tarde !';

/** The notice for a request that failed or answered something the screen cannot use. */
export function connectionFailed(app: App): Promise<void> {
  return app.dialogs.alert('Ups !', NO_CONNECTION, 'warning');
}
