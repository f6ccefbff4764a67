import type { App, HttpResponse, Settings } from '../platform/types';
import { parseJson } from './values';

/** The site host's origin, ending in "/". */
export function url_sitio(app: { settings: Pick<Settings, 'siteUrl'> }): string {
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
export function api(app: { settings: Pick<Settings, 'siteUrl'> }, name: string, params?: Query): string {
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

export function hasClass(element: Element, name: string): boolean {
  return (element.getAttribute('class') ?? '').split(' ').includes(name);
}

export const NO_CONNECTION = 'No fue posible conectar, intenta mas tarde !';

/** The notice for a request that failed or answered something the screen cannot use. */
export function connectionFailed(app: App): Promise<void> {
  return app.dialogs.alert('Ups !', NO_CONNECTION, 'warning');
}
