// The card and PSE payment flows, driven by the payment order a screen fills in.
import type { App } from '../platform/types';
import { api, getJson, url_sitio, connectionFailed } from '../js/js';
import { acceptanceOf, registerOrder, type Registration } from '../js/registration';
import { clearBasket } from '../js/sale_keys';
import { pageLeft, paymentBusy, startPayment } from './start';
import { journalBegin, journalEnd, journalUpdate } from './journal';
import { isRecord, parseJson, record, text, type Rec } from '../js/values';
import { cardChecks, cardNumber, pseCheck, splitExpiry, verificar_tipo_tarjeta } from './checks';
import type { CardEntry, PaymentOrder, PaymentView, PayuCredentials, PseEntry } from './order';
import { payuCardRequest, payuPseRequest, tuCompraRequest, type DeviceSession } from './requests';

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

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

export const PENDING_TEXT =
  'Pago pendiente, verifica el resultado en unos minutos o comunicate con nosotros !';
export const REFUSED_TEXT = 'Tu pago fue rechazado, verifica los datos o usa otro medio de pago !';
export const NO_BANK_TEXT = 'Algo salio mal, intenta mas tarde !';

/** A step before the gateway request failed: nothing was charged. */
class NotSent extends Error {}

/** Registration as a backend read: a 200 answer must be JSON, whatever it says. */
export function registerByGet(app: App, url: string): Promise<Registration> {
  return registerOrder(app, url);
}

/** A top-up registration: only an answer that accepts the reference lets the payment go on. */
export async function registerTopUp(app: App, url: string): Promise<Registration> {
  try {
    return acceptanceOf(await app.http.read(url), 'registrada');
  } catch {
    return 'failed';
  }
}

/** A registration the backend did not take: nothing goes to the gateway. */
class NotRegistered extends NotSent {
  constructor(readonly registration: Registration) {
    super(`order ${registration}`);
  }
}

/** How often a repeated reference is replaced by a new one before the attempt gives up. */
const FRESH_REFERENCES = 3;

/**
 * A registered reference on which nothing was charged (the gateway refused the request outright,
 * or a step after the registration failed). Its order still holds the basket's seats, so the next
 * attempt at the same purchase pays under it instead of registering a new order for seats that
 * are its own.
 */
const unused = new WeakMap<App, { reference: string; key: string }>();

/** What must be the same for a later attempt to pay under an unused reference. */
function attemptKey(order: PaymentOrder, reference: string): string {
  const a = order.journal(reference);
  return JSON.stringify([a.kind, order.amount, a.basket, a.card, order.city]);
}

/** Keeps a registered ticket reference on which nothing was charged for the next attempt. */
function keepUnused(app: App, order: PaymentOrder, reference: string): void {
  // Only a ticket order holds something (its seats); others are simply drawn anew.
  if (order.journal(reference).kind === 'entrada')
    unused.set(app, { reference, key: attemptKey(order, reference) });
}

/**
 * Draws the attempt's reference, writes it to the payment journal and registers it. A reference
 * the backend already holds for another order is replaced by a new one and registered again,
 * silently. Gives the registered reference; anything else stops the payment (and ends its
 * journal entry: nothing was charged). An unused reference of the same purchase is taken again.
 */
async function registerAttempt(app: App, order: PaymentOrder, method: string): Promise<string> {
  const kept = unused.get(app);
  unused.delete(app);
  if (kept && attemptKey(order, kept.reference) === kept.key) {
    journalBegin(app.store, order.journal(kept.reference));
    order.onReference?.(kept.reference);
    return kept.reference;
  }
  for (let i = 0; ; i++) {
    const reference = order.newReference();
    journalBegin(app.store, order.journal(reference));
    const r = await order.register(reference, method);
    if (r === 'registered') {
      order.onReference?.(reference);
      return reference;
    }
    journalEnd(app.store, reference);
    if (r !== 'repeated' || i + 1 >= FRESH_REFERENCES) throw new NotRegistered(r);
  }
}

/** Bank addresses open only over https, or on the loopback reference backend in demo builds. */
export function bankAddressAllowed(address: string, allowLoopback: boolean): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return (
    allowLoopback && u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')
  );
}

async function backendRecord(app: App, url: string): Promise<Rec> {
  const v = await getJson(app, url);
  if (!isRecord(v)) throw new NotSent(`unreadable answer of ${url}`);
  return v;
}

async function deviceSession(app: App): Promise<DeviceSession> {
  const r = await backendRecord(app, api(app, 'pay_sesion.php'));
  return { ip: text(r.IP), cookie: text(r.cookie), deviceSessionId: text(r.device_sesion_id) };
}

function credentialsOf(order: PaymentOrder, cityDetails: Rec): PayuCredentials {
  const c = typeof order.payu === 'function' ? order.payu(cityDetails) : order.payu;
  if (!c || !c.apiKey || !c.merchantId) throw new NotSent('no PayU credentials');
  return c;
}

/** Nothing was charged: the panel again with what was typed, and why. */
function notSent(app: App, order: PaymentOrder, view: PaymentView, why: unknown): Promise<void> {
  view.wait.hide();
  view.showPanel();
  if (why instanceof NotRegistered && why.registration === 'seats_taken' && order.seatsTaken)
    return order.seatsTaken();
  if (why instanceof NotRegistered && why.registration === 'closed' && order.saleClosed)
    return order.saleClosed();
  return connectionFailed(app);
}

export type CardOutcome = 'approved' | 'pending' | 'refused' | 'invalid';

/**
 * What a PayU card answer tells: only a final state other than APPROVED or PENDING is a refusal.
 * An answer that could not be read (null) or carries no state is pending: the card may have
 * been charged.
 */
export function cardOutcome(answer: Rec | null): CardOutcome {
  if (!answer) return 'pending';
  if (text(answer.code) === 'ERROR') return 'invalid';
  const state = text(record(answer.transactionResponse).state).trim();
  if (state === 'APPROVED') return 'approved';
  return state === '' || state === 'PENDING' ? 'pending' : 'refused';
}

/** The gateway's answer as a record; null when it failed, had another status or is not JSON. */
async function postToGateway(app: App, url: string, body: string): Promise<Rec | null> {
  try {
    const res = await app.http.post(url, { headers: JSON_HEADERS, body });
    if (res.status !== 200) return null;
    const v = parseJson(res.body);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The card panel's pay button: checks, then device session, registration and the PayU request;
 * the answer decides the dialog. A lost or unreadable answer counts as pending, never as a
 * refusal, since the card may have been charged.
 */
export async function payByCard(
  app: App,
  order: PaymentOrder,
  entry: CardEntry,
  view: PaymentView,
): Promise<void> {
  if (paymentBusy(view)) return;
  const failing = cardChecks(entry, order, app.clock.now().getFullYear());
  if (failing.length) {
    // Each dialog takes the place of the one before: the last failing check stays visible.
    for (const t of failing) void app.dialogs.alert('Ups !', t, 'warning');
    return;
  }
  const under = startPayment(app, view);
  let ending: Promise<void> = Promise.resolve();
  const attempt = { reference: '' };
  try {
    let body: string;
    try {
      body = await cardRequest(app, order, entry, attempt);
    } catch (why) {
      // Nothing went to the gateway: the attempt is over.
      if (attempt.reference) {
        journalEnd(app.store, attempt.reference);
        keepUnused(app, order, attempt.reference);
      }
      ending = notSent(app, order, view, why);
      return;
    }
    journalUpdate(app.store, attempt.reference, { sent: true, gateway: 'payu' });
    const left = pageLeft(app);
    const answer = await postToGateway(app, app.settings.payuUrl, body);
    if (left()) {
      attempt.reference = '';
      return;
    }
    const outcome = cardOutcome(answer);
    ending = cardOutcomeShown(app, order, view, attempt.reference, outcome);
    if (outcome === 'invalid' || outcome === 'refused') return;
    await ending;
    if (outcome === 'approved' && order.afterApproved) await order.afterApproved();
    else app.nav.open('index');
  } finally {
    under.end(ending, attempt.reference);
  }
}

/**
 * The PayU card request of a registered attempt. Device session first, then the registration
 * (its reference goes into `attempt` as soon as there is one); the request waits for both.
 */
async function cardRequest(
  app: App,
  order: PaymentOrder,
  entry: CardEntry,
  attempt: { reference: string },
): Promise<string> {
  const credentials = credentialsOf(
    order,
    typeof order.payu === 'function'
      ? await backendRecord(app, api(app, 'detalles_ciudad.php', { id_ciudad: order.city }))
      : {},
  );
  const number = cardNumber(entry);
  const brand = verificar_tipo_tarjeta(number);
  const deviceRead = deviceSession(app);
  deviceRead.catch(() => {});
  const reference = await registerAttempt(app, order, brand);
  attempt.reference = reference;
  const device = await deviceRead;
  const exp = splitExpiry(entry.expiry);
  return payuCardRequest({
    site: url_sitio(app),
    credentials,
    reference,
    description: order.description,
    amount: order.amount,
    payer: order.payer,
    extra1: order.extra1 ?? reference,
    extra3: order.extra3,
    test: app.settings.payuTestCard,
    device,
    brand,
    card: {
      number,
      securityCode: entry.cvc,
      expirationDate: `${exp.year ?? ''}/${exp.month}`,
      name: entry.name,
    },
  });
}

/** The outcome dialog of a card answer; a definite refusal shows the panel again. */
function cardOutcomeShown(
  app: App,
  order: PaymentOrder,
  view: PaymentView,
  reference: string,
  outcome: CardOutcome,
): Promise<void> {
  view.wait.hide();
  if (outcome === 'invalid' || outcome === 'refused') {
    // A definite refusal: nothing was charged, the basket stays for another try.
    view.showPanel();
    // Refused outright, the gateway kept no transaction: the order is still open to pay.
    if (outcome === 'invalid') keepUnused(app, order, reference);
    return outcome === 'invalid'
      ? app.dialogs.alert('Ups !', 'Tarjeta invalida !', 'error')
      : app.dialogs.alert('Ups !', REFUSED_TEXT, 'error');
  }
  order.afterCardPayment?.();
  return outcome === 'approved'
    ? app.dialogs.alert('Bien !', order.successText, 'success')
    : app.dialogs.alert('Ups !', PENDING_TEXT, 'info');
}

/** The bank's address in a PayU or TuCompra answer; empty when there is none. */
export function bankAddress(answer: Rec | null, gateway: 'payu' | 'tucompra'): string {
  if (!answer) return '';
  const v =
    gateway === 'payu'
      ? record(record(record(answer.transactionResponse).extraParameters)).BANK_URL
      : answer.urlBanco;
  return text(v).trim();
}

type Gateway = 'payu' | 'tucompra';

/** The PSE request to the city's preferred gateway, with the address it goes to. */
async function pseRequest(
  app: App,
  order: PaymentOrder,
  entry: PseEntry,
  reference: string,
  details: Rec,
): Promise<{ gateway: Gateway; url: string; body: string }> {
  const preferred = text(details.pasarela_preferida).trim();
  const extra1 = order.extra1 ?? reference;
  const site = url_sitio(app);
  const common = { site, reference, description: order.description, amount: order.amount };
  if (preferred === '1') {
    const credentials = credentialsOf(order, details);
    const device = await deviceSession(app);
    const body = payuPseRequest({
      ...common,
      credentials,
      payer: order.payer,
      extra1,
      extra3: order.extra3,
      test: app.settings.payuTestPse,
      device,
      bank: entry.bank,
      personType: entry.personType,
    });
    return { gateway: 'payu', url: app.settings.payuUrl, body };
  }
  if (preferred !== '2') throw new NotSent('no gateway chosen for the city');
  const [security, device] = await Promise.all([
    backendRecord(app, api(app, 'token_tc.php', { id_ciudad: order.city })),
    deviceSession(app),
  ]);
  const token = text(security.token);
  const terminal = text(security.terminal);
  if (!token || !terminal) throw new NotSent('no TuCompra security data');
  const body = tuCompraRequest({
    ...common,
    payer: order.payer,
    bank: entry.bank,
    personType: entry.personType,
    ip: device.ip,
    terminal,
    token,
    extra1,
    extra3: order.extra3,
  });
  return { gateway: 'tucompra', url: app.settings.tucompraUrl, body };
}

/** The bank's page; its closing ends the purchase on the app's side and lets go of the hold. */
function openBank(app: App, order: PaymentOrder, address: string, paid: string, release: () => void): void {
  app.bankBrowser.open(
    address,
    () =>
      void navegador_pse_cerrada(app, async () => {
        // The closing dialog has told the customer to check the result.
        journalEnd(app.store, paid);
        if (order.afterBankClosed) await order.afterBankClosed();
        else app.nav.open('index');
      }).finally(release),
  );
}

/**
 * The PSE panel's pay button: checks, registration, the city's preferred gateway, its request,
 * and the bank's page in the bank browser; its closing ends the purchase on the app's side.
 */
export async function payByPse(
  app: App,
  order: PaymentOrder,
  entry: PseEntry,
  view: PaymentView,
): Promise<void> {
  if (paymentBusy(view)) return;
  const refused = pseCheck(entry, order);
  if (refused) {
    void app.dialogs.alert('Ups !', refused, 'warning');
    return;
  }
  // Held until the bank browser's closing dialog (or the failure's dialog) is closed.
  const under = startPayment(app, view);
  let ending: Promise<void> | null = null;
  let reference = '';
  try {
    let gateway: Gateway;
    let url: string;
    let body: string;
    try {
      // Registration first, the city details beside it; nothing goes to a gateway before both.
      const registering = registerAttempt(app, order, 'pse');
      const detailsRead = backendRecord(app, api(app, 'detalles_ciudad.php', { id_ciudad: order.city }));
      detailsRead.catch(() => {});
      reference = await registering;
      const details = await detailsRead;
      ({ gateway, url, body } = await pseRequest(app, order, entry, reference, details));
    } catch (why) {
      if (reference) {
        journalEnd(app.store, reference);
        keepUnused(app, order, reference);
      }
      ending = notSent(app, order, view, why);
      return;
    }
    journalUpdate(app.store, reference, { sent: true, gateway });
    const left = pageLeft(app);
    const answer = await postToGateway(app, url, body);
    if (left()) {
      reference = '';
      return;
    }
    // Nobody has paid before the bank's page opens: a lost answer is a plain failure.
    const address = bankAddress(answer, gateway);
    if (!address || !bankAddressAllowed(address, app.settings.allowLoopback)) {
      ending = app.dialogs.alert('UPS !', NO_BANK_TEXT, 'warning');
      await ending;
      app.nav.open(order.retryScreen);
      return;
    }
    openBank(app, order, address, reference, under.release);
  } finally {
    // The bank browser's closing ends the payment; every other end does it with its dialog.
    under.end(ending, reference);
  }
}
