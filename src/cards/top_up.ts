// Card top-up: the reference code, the verification check, the order registration's query and
// the payment orders.
import { PAYMENT_MINIMUM, type PaymentOrder } from '../payments/order';
import type { Query } from '../js/js';
import type { Registration } from '../js/registration';
import { leadingWhole } from '../js/values';

export interface TopUpQuery {
  tarjeta: string;
  valor: string;
  celular: string;
}

/** The text refusing the verification, or null when it may be sent. The amount is checked first. */
export function verifyCheck(form: TopUpQuery): string | null {
  const amount = leadingWhole(form.valor);
  if (amount === null || amount < PAYMENT_MINIMUM) return 'El valor minimo es de 20.000 !';
  if (form.tarjeta === '' || form.celular === '') return 'Ingrese tarjeta y telefono !';
  return null;
}

/** Query of `API/recarga_a.php`: the card as typed and the whole amount. */
export function verifyQuery(form: TopUpQuery): Query {
  return { tarjeta: form.tarjeta, valor: leadingWhole(form.valor) };
}

/** What the card verification fragment carries, read from its named fields. */
export interface VerifiedCard {
  /** The card number as the backend knows it. */
  tarjeta: string;
  correo: string;
  identidad: string;
  nombre: string;
  ciudad: string;
  apiKey: string;
  apiLogin: string;
  accountId: string;
  merchantId: string;
}

export const FRAGMENT_FIELDS: Record<keyof VerifiedCard, string> = {
  tarjeta: 'pass_tarjeta_real',
  correo: 'pass_correo',
  identidad: 'pass_identi',
  nombre: 'pass_nombre',
  ciudad: 'id_ciudad_r',
  apiKey: 'apikey',
  apiLogin: 'apilogin',
  accountId: 'accountid',
  merchantId: 'merchantid',
};

export interface TopUpRegistration {
  /** `login_id_usuario`; absent when logged out (sent as null). */
  idUsuario: string | null;
  card: VerifiedCard;
  amount: number;
  orden: string;
  /** `token_push`. */
  push: string | null;
  telefono: string;
  /** The card brand, or "pse". */
  mPago: string;
}

/** Query of `API/recarga_orden.php`, keys in the order the backend reads them. */
export function registrationQuery(r: TopUpRegistration): Query {
  return {
    id_usuario: r.idUsuario,
    tarjeta: r.card.tarjeta,
    valor: r.amount,
    orden: r.orden,
    push: r.push,
    telefono: r.telefono,
    m_pago: r.mPago,
    identificacion: r.card.identidad,
    id_ciudad_r: r.card.ciudad,
  };
}

/** What both top-up payments share: the verified card, the amount and the backend calls. */
export interface TopUpPayment {
  card: VerifiedCard;
  amount: number;
  idUsuario: string | null;
  push: string | null;
  newReference: () => string;
  /** The clock, ms since the epoch: when an attempt begins. */
  now: () => number;
  /** Makes the registration call with its query. */
  register: (query: Query) => Promise<Registration>;
}

type Method = { payer: PaymentOrder['payer']; telefono: string; required: PaymentOrder['required'] };

function topUpOrder(p: TopUpPayment, m: Method): PaymentOrder {
  const c = p.card;
  return {
    amount: p.amount,
    description: 'Recarga Tarjeta cliente',
    newReference: p.newReference,
    journal: (reference) => ({
      kind: 'recarga',
      reference,
      amount: p.amount,
      basket: null,
      details: null,
      card: c.tarjeta,
      time: p.now(),
      gateway: '',
      sent: false,
      minutes: 0,
      notified: false,
    }),
    register: (orden, mPago) =>
      p.register(
        registrationQuery({
          idUsuario: p.idUsuario,
          card: c,
          amount: p.amount,
          orden,
          push: p.push,
          telefono: m.telefono,
          mPago,
        }),
      ),
    city: c.ciudad,
    payu: { apiKey: c.apiKey, apiLogin: c.apiLogin, accountId: c.accountId, merchantId: c.merchantId },
    payer: m.payer,
    required: m.required,
    extra1: c.tarjeta,
    extra3: 2,
    minimum: PAYMENT_MINIMUM,
    minimumText: 'El minino de compra es 20.000 !',
    successText: 'Recarga exitosa, verifica tu saldo en 10 minutos !',
    retryScreen: 'recarga',
  };
}

/** The card payment: the holder name typed, the card's e-mail and identity, the query form's mobile. */
export function topUpCardOrder(p: TopUpPayment, holderName: string, celular: string): PaymentOrder {
  return topUpOrder(p, {
    payer: { fullName: holderName, email: p.card.correo, phone: celular, identity: p.card.identidad },
    telefono: celular,
    required: [],
  });
}

/** The bank transfer: the card holder's name and identity, the panel's e-mail and telephone. */
export function topUpPseOrder(p: TopUpPayment, correo: string, telefono: string): PaymentOrder {
  return topUpOrder(p, {
    payer: { fullName: p.card.nombre, email: correo, phone: telefono, identity: p.card.identidad },
    telefono,
    required: ['phone', 'email', 'identity'],
  });
}
