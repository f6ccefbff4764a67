// What the customer-account screens share: the input rules of their fields, the reading of
// the backend's answers and the session keys written at log-in and registration.
import type { App, Store } from '../platform/types';
import { SESSION_KEYS } from '../js/sale_keys';
import { postQuery } from '../js/js';
import { isRecord, parseJson, text, type Rec } from '../js/values';

/**
 * The whole number written by a field's leading digits, in decimal without leading zeros;
 * '' when there is none or it is 0. Kept as text so that long card numbers stay exact.
 */
export function leadingDigits(value: string): string {
  const digits = /^\s*(\d+)/.exec(value)?.[1] ?? '';
  return digits.replace(/^0+/, '');
}

/** An asynchronous POST's answer as a JSON object; null when it fails, is not 200 or not an object. */
export async function postForRecord(app: App, url: string): Promise<Rec | null> {
  try {
    const r = await postQuery(app, url);
    if (r.status !== 200) return null;
    const v = parseJson(r.body);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** A member that the backend sent as a text or a number, as text; null when missing or of another kind. */
export function member(rec: Rec, name: string): string | null {
  const v = rec[name];
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? text(v) : null;
}

/** The customer data of a session, in the order the keys are written. */
export interface Session {
  id_usuario: string;
  usuario: string;
  tarjeta: string;
  tarjeta_dos: string;
  cedula: string;
  correo: string;
  nombre: string;
}

/**
 * Reads the listed members of an accepted answer; a member that is null, missing or of another
 * kind is the empty text. The backend has accepted the customer by then: refusing the session
 * over a blank member would lock that customer out for good.
 */
export function readMembers<T extends string>(rec: Rec, names: readonly T[]): Record<T, string> {
  const out = {} as Record<T, string>;
  for (const n of names) out[n] = member(rec, n) ?? '';
  return out;
}

/** Writes the eight session keys, `login_estado` first. */
export function writeSession(store: Store, s: Session): void {
  const values = ['1', s.id_usuario, s.usuario, s.tarjeta, s.tarjeta_dos, s.cedula, s.correo, s.nombre];
  SESSION_KEYS.forEach((key, i) => store.set(key, values[i] ?? ''));
}

export function endSession(store: Store): void {
  for (const key of SESSION_KEYS) store.remove(key);
}
