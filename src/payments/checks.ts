// The checks made when a pay button is pressed, before anything is sent.
import {
  PAYMENT_MINIMUM,
  type CardEntry,
  type Payer,
  type PayerField,
  type PaymentOrder,
  type PseEntry,
} from './order';

export { PAYMENT_MINIMUM };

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

const PAYER_TEXTS: [PayerField, string][] = [
  ['phone', 'Celular Necesario !'],
  ['email', 'Correo necesario !'],
  ['identity', 'Identidad necesaria !'],
];

const empty = (v: string) => v.trim() === '';

/** The card number as sent: every blank removed. */
export function cardNumber(entry: CardEntry): string {
  return entry.number.replace(/\s+/g, '');
}

/** Month and year of the expiry field ("05 / 2027"); year null when there is no " / ". */
export function splitExpiry(expiry: string): { month: string; year: string | null } {
  const at = expiry.indexOf(' / ');
  if (at < 0) return { month: expiry.trim(), year: null };
  return { month: expiry.slice(0, at).trim(), year: expiry.slice(at + 3).trim() };
}

/**
 * The texts of the failing card checks, in the order they are made (the last one is what the
 * customer is left with); empty when the payment may go on. `year` is the device's current year.
 */
export function cardChecks(
  entry: CardEntry,
  order: Pick<PaymentOrder, 'amount' | 'required' | 'payer'>,
  year: number,
): string[] {
  const out: string[] = [];
  if (verificar_tipo_tarjeta(cardNumber(entry)) === 'INVALIDA') out.push('Tarjeta no valida !');
  const exp = splitExpiry(entry.expiry);
  if (exp.year === '') out.push('Ingrese fecha de expiración !');
  if (exp.year === null) out.push('Ingrese fecha de expiración !');
  // A year that is not a number cannot be a valid expiry either.
  if (exp.year && (!/^\d+$/.test(exp.year) || Number(exp.year) < year))
    out.push('Año de vencimiento invalido !');
  if (empty(entry.name)) out.push('Nombre necesario !');
  if (empty(entry.cvc) || Number(entry.cvc) > 9999) out.push('Codigo CVC invalido !');
  for (const [field, message] of PAYER_TEXTS)
    if (order.required.includes(field) && empty(order.payer[field])) out.push(message);
  if (!(order.amount >= PAYMENT_MINIMUM)) out.push('Minimo permitido es de 20.000 !');
  return out;
}

/** The one text a refused bank transfer shows, or null when it may go on. */
export function pseCheck(
  entry: PseEntry,
  order: Pick<PaymentOrder, 'amount' | 'required' | 'payer' | 'minimum' | 'minimumText'>,
): string | null {
  if (!(order.amount >= order.minimum)) return order.minimumText;
  const missing =
    empty(entry.personType) ||
    empty(entry.bank) ||
    entry.bank.trim() === '0' ||
    order.required.some((f: keyof Payer) => empty(order.payer[f]));
  return missing ? 'Ingrese los datos de forma correcta !' : null;
}
