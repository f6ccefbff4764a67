// What a screen hands to the online payment flows: one value per payment attempt, filled in
// by the ticket cart, the card top-up or the card sale with its own amounts, texts and calls.
import { isRecord, parseJson, text, type Rec } from '../js/values';
import type { Registration } from '../js/registration';
import type { Attempt } from './journal';

/** The least amount the gateways take, for tickets, top-ups and card payments alike. */
export const PAYMENT_MINIMUM = 20000;

/** A city's PayU merchant credentials, as the backend hands them out. Kept in memory only. */
export interface PayuCredentials {
  apiKey: string;
  apiLogin: string;
  /** Sent as the backend gave it (a text or a number). */
  accountId: string | number;
  merchantId: string;
}

/** Who pays: for a card payment `fullName` is the name on the card. */
export interface Payer {
  fullName: string;
  email: string;
  phone: string;
  identity: string;
}

export type PayerField = keyof Payer;

export interface PaymentOrder {
  /** Whole pesos charged. */
  amount: number;
  /** "Compra desde la APP", "Recarga Tarjeta cliente", "Compra tarjeta cliente". */
  description: string;
  /** Draws the reference code of a new attempt ("c…", "r…", "tapp…"); called once per attempt. */
  newReference: () => string;
  /** Told the reference the attempt pays under, once it is registered (new or taken again). */
  onReference?: (reference: string) => void;
  /**
   * Registers the attempt with the backend before any gateway request. `method` is the card
   * brand or "pse". Unless it is registered, nothing is sent to the gateway.
   */
  register: (reference: string, method: string) => Promise<Registration>;
  /** What follows a registration refused because the order's seats are sold (ticket purchase). */
  seatsTaken?: () => Promise<void>;
  /** What follows a registration refused because the showtime's sale has closed (ticket purchase). */
  saleClosed?: () => Promise<void>;
  /**
   * The payment journal's entry of an attempt with this reference, written to the store before
   * its registration is sent and removed once its outcome has been shown.
   */
  journal: (reference: string) => Attempt;
  /** City whose details choose the PSE gateway and whose TuCompra security data is used. */
  city: string;
  /**
   * The PayU credentials, or how to read them from the city details fetched at payment time
   * (the card sale). Null, or null from the reader, when the backend gave none: the payment
   * then stops before anything is registered or sent.
   */
  payu: PayuCredentials | null | ((cityDetails: Rec) => PayuCredentials | null);
  payer: Payer;
  /**
   * The payer fields typed in the panel, which the checks require (the ticket purchase: all
   * four for PSE; phone, email and identity for the card). Empty when the screen checked them.
   */
  required: readonly PayerField[];
  /** Order marker 1 (`EXTRA1`, `Extra1`); absent means the reference code. */
  extra1?: string;
  /** Order marker 3 (`EXTRA3`, `Extra3`): 1 ticket, 2 top-up, 4 card sale. */
  extra3: number;
  /** The least amount a bank transfer accepts, and the text shown under it. */
  minimum: number;
  minimumText: string;
  /** Shown with "Bien !" after an approved card payment. */
  successText: string;
  /** Screen loaded again when no bank address comes back. */
  retryScreen: string;
  /** Runs before `index` opens after a card payment that ended approved or pending. */
  afterCardPayment?: () => void;
  /** Opens the next screen after the success dialog of an approved card payment (else `index`). */
  afterApproved?: () => Promise<void>;
  /** Opens the next screen after the bank window's closing dialog (else `index`). */
  afterBankClosed?: () => Promise<void>;
}

/** What the card panel holds when its pay button is pressed. */
export interface CardEntry {
  /** As typed: blanks are removed before use. */
  number: string;
  /** Month, " / ", year. */
  expiry: string;
  cvc: string;
  name: string;
}

/** What the PSE panel holds besides the payer data. */
export interface PseEntry {
  /** The chosen bank's PSE code; "0" while none is chosen. */
  bank: string;
  /** "N", "J", or "" while none is chosen. */
  personType: string;
}

/**
 * The panel a payment starts from and the wait layer shown while it runs. Pass the same object
 * for every press of one panel: a press while its payment is under way sends nothing.
 */
export interface PaymentView {
  showPanel: () => void;
  hidePanel: () => void;
  wait: { show(): void; hide(): void };
}

/**
 * Reads PayU credentials from the backend's `payu_api_*` members, given as an object or as a
 * text holding one; null when the key, login or merchant id is missing.
 */
export function payuCredentials(value: unknown): PayuCredentials | null {
  const r = typeof value === 'string' ? parseJson(value) : value;
  if (!isRecord(r)) return null;
  const account = r.payu_api_cuenta_id_general;
  const creds: PayuCredentials = {
    apiKey: text(r.payu_api_key),
    apiLogin: text(r.payu_api_login),
    accountId: typeof account === 'number' && Number.isFinite(account) ? account : text(account),
    merchantId: text(r.payu_api_merchant_id),
  };
  return creds.apiKey && creds.apiLogin && creds.merchantId && creds.accountId !== '' ? creds : null;
}
