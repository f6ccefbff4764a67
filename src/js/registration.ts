// How the backend took a registration of an order, a card top-up or a card sale.
import type { App, HttpResponse } from '../platform/types';
import { parseJson } from './values';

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
