// A customer of the reference backend speaking its API as the app does: the cart's own pricing,
// the order registrations, the gateways' requests and the bank page. Used by the money tests.
import {
  cartTotals,
  catalogue,
  comboLines,
  countSeats,
  parseCombos,
  showtimePrices,
} from '../../src/tickets/cart';
import { payuCardRequest, payuPseRequest, tuCompraRequest } from '../../src/payments/requests';
import type { PayuCredentials } from '../../src/payments/order';

export type Rec = Record<string, unknown>;

/** The backend's address now (it changes when a test restarts the backend). */
export type Base = () => string;

export const payer = {
  fullName: 'Ana Perez',
  email: 'ana@example.com',
  phone: '3001234567',
  identity: '1085',
};
const device = { ip: '127.0.0.1', cookie: 'ck', deviceSessionId: 'dev' };

export async function getJson(base: Base, path: string): Promise<{ status: number; json: Rec }> {
  const r = await fetch(base() + path);
  const text = await r.text();
  let json: Rec = {};
  try {
    json = JSON.parse(text) as Rec;
  } catch {
    /* not JSON */
  }
  return { status: r.status, json };
}

export async function postJson(
  base: Base,
  path: string,
  body: string,
): Promise<{ status: number; json: Rec }> {
  const r = await fetch(base() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });
  return { status: r.status, json: (await r.json()) as Rec };
}

export async function postForm(base: Base, path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(base() + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

export interface Basket {
  funcion: string;
  ciudad: string;
  sillas: string;
  combos: string;
}

/**
 * What the app's own cart code charges for seats and combos, given the showtime details and the
 * combos catalogue as the backend answers them: the online total or the card-balance total.
 */
export function cartPrice(
  details: Rec,
  products: Rec,
  o: { sillas: string; combos: string; ciudad: string },
  online: boolean,
  logged: boolean,
): number {
  const seats = countSeats(o.sillas);
  const prices = showtimePrices(details, logged, seats.vip);
  if (!prices) throw new Error('showtime not priced');
  const totals = cartTotals(seats, prices, comboLines(parseCombos(o.combos), o.ciudad, catalogue(products)));
  return online ? totals.online : totals.cart;
}

/** What the app's cart charges for the basket (a guest's, unless logged): the online total or the card-balance total. */
export async function appPrice(base: Base, b: Basket, online: boolean, logged = false): Promise<number> {
  const details = (
    await getJson(base, `API/detalles_funcion.php?id_funcion=${b.funcion}&id_ciudad=${b.ciudad}`)
  ).json;
  const products = (await getJson(base, `API/combos.php?id_ciudad=${b.ciudad}`)).json;
  return cartPrice(details, products, b, online, logged);
}

/** The free seats of a showtime's map, VIP ones with the app's "*" mark. */
export async function freeSeats(base: Base, funcion: string, ciudad: string): Promise<string[]> {
  const r = await fetch(`${base()}API/selecciona_sillas.php?ciudad=${ciudad}&funcion=${funcion}`, {
    method: 'POST',
    body: 'false',
  });
  const html = await r.text();
  return [
    ...html.matchAll(/class="kavro_silla kavro_silla_vacia( kavro_silla_vip)?" data-silla="(\w+)"/g),
  ].map((m) => `${m[2]}${m[1] ? '*' : ''}`);
}

let seq = 0;
/** A new reference code of a kind ("c", "r" or "tapp"): 11 digits, as the backend takes them. */
export function reference(prefix: string): string {
  return `${prefix}${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}${String(seq++).padStart(5, '0')}`;
}

export async function registerTicket(
  base: Base,
  b: Basket,
  o: { orden: string; valor: number; m_pago: string; tarjeta?: string; push?: string; id_usuario?: string },
): Promise<{ status: number; json: Rec }> {
  const q = new URLSearchParams({
    id_usuario: o.id_usuario ?? 'null',
    tarjeta: o.tarjeta ?? 'null',
    valor: String(o.valor),
    orden: o.orden,
    push: o.push ?? `push-${o.orden}`,
    telefono: '3001234567',
    m_pago: o.m_pago,
    pelicula_id: '0',
    funcion_id: b.funcion,
    ciudad: b.ciudad,
    sillas: b.sillas,
    combos: b.combos,
    correo: 'ana@example.com',
  });
  return getJson(base, `API/compra_orden.php?${q}`);
}

export async function credentials(base: Base, ciudad: string): Promise<PayuCredentials> {
  const city = (await getJson(base, `API/detalles_ciudad.php?id_ciudad=${ciudad}`)).json;
  const d = JSON.parse(String(city.datos_payu)) as Record<string, string>;
  return {
    apiKey: d.payu_api_key ?? '',
    apiLogin: d.payu_api_login ?? '',
    accountId: d.payu_api_cuenta_id_general ?? '',
    merchantId: d.payu_api_merchant_id ?? '',
  };
}

export function cardBody(
  base: Base,
  creds: PayuCredentials,
  orden: string,
  amount: number,
  name: 'APPROVED' | 'REJECTED' | 'PENDING',
  /** The first extra parameter: the reference for a ticket, the card number for a top-up. */
  extra1 = orden,
): string {
  return payuCardRequest({
    site: base(),
    credentials: creds,
    reference: orden,
    description: 'Compra desde la APP',
    amount,
    payer,
    extra1,
    extra3: extra1 === orden ? 1 : 2,
    test: false,
    device,
    brand: 'VISA',
    card: { number: '4111111111111111', securityCode: '123', expirationDate: '2030/05', name },
  });
}

export const payCard = (base: Base, body: string) => postJson(base, 'payments-api/4.0/service.cgi', body);

/** Starts a bank transfer through the city's gateway; the bank page's address, or '' when refused. */
export async function startPse(
  base: Base,
  ciudad: string,
  orden: string,
  amount: number,
  extra1 = orden,
): Promise<string> {
  if (ciudad === '2') {
    const sec = (await getJson(base, `API/token_tc.php?id_ciudad=${ciudad}`)).json;
    const r = await postJson(
      base,
      'tcWSDRest/api/confirmacionTransaccionMedioPago',
      tuCompraRequest({
        site: base(),
        reference: orden,
        description: 'Compra desde la APP',
        amount,
        payer,
        bank: '1007',
        personType: 'N',
        ip: '127.0.0.1',
        terminal: String(sec.terminal),
        token: String(sec.token),
        extra1,
        extra3: 1,
      }),
    );
    return String(r.json.urlBanco ?? '');
  }
  const r = await postJson(
    base,
    'payments-api/4.0/service.cgi',
    payuPseRequest({
      site: base(),
      credentials: await credentials(base, ciudad),
      reference: orden,
      description: 'Compra desde la APP',
      amount,
      payer,
      extra1,
      extra3: 1,
      test: true,
      device,
      bank: '1007',
      personType: 'N',
    }),
  );
  const tr = (r.json.transactionResponse ?? {}) as Rec;
  return String(((tr.extraParameters ?? {}) as Rec).BANK_URL ?? '');
}

/** The customer's choice on the bank page. */
export async function decideAtBank(
  base: Base,
  address: string,
  decision: 'pagar' | 'cancelar',
): Promise<void> {
  const tx = new URL(address).searchParams.get('tx') ?? '';
  await (await postForm(base, 'banco/pse', { tx, decision })).text();
}

/** Registers an account on a customer card; its id, for balance payments. */
export async function account(base: Base, card: { numero: string; cedula: string }): Promise<string> {
  const usuario = `u${card.numero}${Math.floor(Math.random() * 1e6)}`;
  const r = await fetch(
    `${base()}API/usuario_registro.php?cedula=${card.cedula}&tarjeta=${card.numero}&usuario=${usuario}&contra=clave1`,
    { method: 'POST', body: 'false' },
  );
  const json = (await r.json()) as Rec;
  if (json.validez !== 2) throw new Error(`card ${card.numero} not registered: ${JSON.stringify(json)}`);
  return String(json.id_usuario);
}

/** Starts a backend process of its own on a store file; its address and a stop. */
export async function backendProcess(
  dbFile: string,
  env: Record<string, string> = {},
): Promise<{ url: string; child: import('node:child_process').ChildProcess }> {
  const { spawn } = await import('node:child_process');
  const { resolve } = await import('node:path');
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/e2e/backend-process.ts'], {
    cwd: resolve(__dirname, '../..'),
    env: { ...process.env, DB_FILE: dbFile, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out: string | null = '';
    // Read on to the end, so that the process never blocks on a full pipe.
    child.stdout?.on('data', (b: Buffer) => {
      if (out === null) return;
      out += b.toString();
      const m = /Reference backend and app at (\S+)/.exec(out);
      if (m) {
        out = null;
        ok(m[1] as string);
      }
    });
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
  return { url, child };
}
