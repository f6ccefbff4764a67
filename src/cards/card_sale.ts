// Sale of a new customer card: the reference code, the buyer checks, the sale attempt's body,
// the city list and the payment order.
import type { PaymentOrder } from '../payments/order';
import { payuCredentials } from '../payments/order';
import { list, text, leadingWhole, CODE } from '../js/values';
import type { Registration } from '../js/registration';

/** Card sales below this are refused. */
export const SALE_MINIMUM = 10000;

/** The buyer form, each field's text as it stands. */
export interface BuyerForm {
  nombre_completo: string;
  identificacione: string;
  ciudade: string;
  correoe: string;
  /** Year-month-day with hyphens, or empty. */
  f_nacimiento: string;
  celular: string;
  genero: string;
}

const blank = (v: string) => v.trim() === '';
/** Empty, without a leading digit, or reading as the whole number 0. */
const noNumber = (v: string) => {
  const n = leadingWhole(v);
  return n === null || n === 0;
};

/** True when the buyer's data may go on to the payment part. */
export function buyerAccepted(f: BuyerForm): boolean {
  if ([f.nombre_completo, f.correoe, f.f_nacimiento, f.genero].some(blank)) return false;
  return ![f.identificacione, f.ciudade, f.celular].some(noNumber);
}

/** Body of `API/compra_tarjeta_intento.php`: the form's texts and the reference code, in this order. */
export function saleAttempt(f: BuyerForm, orden: string): string {
  return JSON.stringify({
    nombre_completo: f.nombre_completo,
    identificacione: f.identificacione,
    ciudade: f.ciudade,
    correoe: f.correoe,
    f_nacimiento: f.f_nacimiento,
    celular: f.celular,
    orden,
    genero: f.genero,
  });
}

export interface SaleCity {
  id: string;
  nombre: string;
  /** The card's price as the backend gave it. */
  precio: string;
}

/** The cities of `API/ciudades_tarjetas.php` with a usable id, in the order given. */
export function saleCities(answer: unknown): SaleCity[] {
  return list(answer)
    .map((c) => ({ id: text(c.id), nombre: text(c.ciudad_nombre), precio: text(c.valor_tarjeta) }))
    .filter((c) => CODE.test(c.id));
}

/** The card's price as a whole number; null when missing or not a number. */
export function saleAmount(valor: string): number | null {
  return leadingWhole(valor);
}

/**
 * The bank transfer of a card sale: the buyer form's data, the chosen city's price and its
 * PayU credentials from the city details. `register` sends the sale attempt; nothing goes to a
 * gateway unless the backend took it, so that no card is paid for without its record.
 */
export function saleOrder(
  f: BuyerForm,
  amount: number | null,
  newReference: () => string,
  register: (attempt: string) => Promise<Registration>,
  now: () => number,
): PaymentOrder {
  return {
    amount: amount ?? 0,
    description: 'Compra tarjeta cliente',
    newReference,
    journal: (reference) => ({
      kind: 'tarjeta',
      reference,
      amount: amount ?? 0,
      basket: null,
      details: null,
      card: null,
      time: now(),
      gateway: '',
      sent: false,
      minutes: 0,
      notified: false,
    }),
    register: (orden) => register(saleAttempt(f, orden)),
    city: f.ciudade,
    payu: (details) => payuCredentials(details.datos_payu),
    payer: { fullName: f.nombre_completo, email: f.correoe, phone: f.celular, identity: f.identificacione },
    // The buyer form has been checked already.
    required: [],
    extra3: 4,
    minimum: SALE_MINIMUM,
    minimumText: 'El minino de compra es 10.000 !',
    successText: '',
    retryScreen: 'tarjeta_vende',
  };
}
