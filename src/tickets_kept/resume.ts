// What a screen does when it starts and finds a payment attempt whose outcome was never shown
// (a reload, a closed app, a crash): the customer's lists tell what became of it, or the
// customer is told it is being checked, before anything else can be paid for its seats.
import type { App } from '../platform/types';
import { api, getJson } from '../js/js';
import { K, loggedIn } from '../js/keys';
import { BASKET_KEYS, clearBasket } from '../js/sale_keys';
import { numbered, stampTime, text, type Rec } from '../js/values';
import {
  journalEnd,
  journalUpdate,
  pendingText,
  readJournal,
  resumeVerdict,
  sameBasket,
  storedBasket,
  type Attempt,
} from '../payments/journal';
import { knownPurchase, readTickets, saveAndShowTicket, saveTicket, ticketRecord } from './entradas';

const PAID = 'PAGO APROBADO';
const REFUSED = 'PAGO RECHAZADO';
export const UNDER_REVIEW = 'En verificacion';

const REFUSED_TEXT = 'Tu pago fue rechazado, verifica los datos o usa otro medio de pago !';

/**
 * The top-up of the attempt in the customer's top-up list: the same card and amount, recorded
 * from the minute the attempt began. The list carries no reference code.
 */
export function topUpOf(list: readonly Rec[], a: Attempt): Rec | null {
  const from = a.time - (a.time % 60_000) - 60_000;
  for (const t of list) {
    const at = stampTime(text(t.marca));
    if (text(t.tarjeta) === a.card && Number(t.valor) === a.amount && at !== null && at >= from) return t;
  }
  return null;
}

/** The ticket of an unresolved attempt goes into the kept tickets, marked as under review. */
export function keepUnderReview(app: App, a: Attempt): void {
  if (a.kind !== 'entrada' || !a.basket) return;
  const now = app.clock.now();
  // A ticket already kept for it (paid, or marked before) stays as it is.
  if (readTickets(app.store, now).some((t) => t.orden === a.reference)) return;
  const ticket = ticketRecord(
    {
      orden: a.reference,
      funcion: a.basket.funcion,
      sillas: a.basket.sillas,
      details: a.details ?? {},
      combos: '',
      valor: a.amount,
    },
    now,
  );
  saveTicket(app.store, { ...ticket, estado: UNDER_REVIEW }, now);
}

async function status(app: App, a: Attempt): Promise<string> {
  if (!loggedIn(app.store)) return '';
  if (a.kind === 'entrada') return text((await knownPurchase(app, a.reference))?.estado_real);
  if (a.kind !== 'recarga') return '';
  try {
    const answer = await getJson(
      app,
      api(app, 'todas_ordenes_recargas.php', { id_usuario: app.store.get(K.login_id_usuario) }),
    );
    return text(topUpOf(numbered(answer), a)?.estado_real);
  } catch {
    return '';
  }
}

/** Settles one attempt; true when it opened another screen. */
async function settle(app: App, a: Attempt): Promise<boolean> {
  const estado = (await status(app, a)).trim();
  // Another tab may have settled it meanwhile.
  if (!readJournal(app.store).some((x) => x.reference === a.reference)) return false;
  if (estado === PAID) {
    journalEnd(app.store, a.reference);
    if (a.kind !== 'entrada' || !a.basket) {
      await app.dialogs.alert('Bien !', 'Recarga exitosa, verifica tu saldo en 10 minutos !', 'success');
      return false;
    }
    const basket = a.basket;
    if (sameBasket(storedBasket(app.store), basket)) clearBasket(app.store);
    const success =
      a.gateway === 'kavro' ? 'Compra exitosa !' : 'Compra exitosa, verifica tu correo electronico !';
    await app.dialogs.alert('Bien !', success, 'success');
    await saveAndShowTicket(
      app,
      { cart: { ...basket, details: a.details ?? {} }, orden: a.reference, valor: a.amount },
      'index',
    );
    return true;
  }
  if (estado === REFUSED) {
    journalEnd(app.store, a.reference);
    // The basket comes back for another way to pay, unless another one took its place.
    const restore = a.kind === 'entrada' && a.basket && !app.store.get(K.venta_sillas);
    if (restore && a.basket) {
      const b = a.basket;
      const values = [b.funcion, b.ciudad, b.pelicula, b.sillas, b.combos];
      BASKET_KEYS.forEach((k, i) => {
        const v = values[i];
        if (v !== null && v !== undefined) app.store.set(k, v);
      });
    }
    await app.dialogs.alert('Ups !', REFUSED_TEXT, 'error');
    if (restore) {
      app.nav.open('carrito');
      return true;
    }
    return false;
  }
  // Pending, not listed, a guest, or no list: the customer is told, and a ticket keeps a record.
  keepUnderReview(app, a);
  if (a.kind === 'entrada') journalUpdate(app.store, a.reference, { notified: true });
  else journalEnd(app.store, a.reference);
  await app.dialogs.alert('Ups !', pendingText(a.reference), 'info');
  return false;
}

/** Run when a screen has started: every attempt left by another page is settled, one at a time. */
export async function resumePayments(app: App): Promise<void> {
  const now = app.clock.now().getTime();
  for (const a of readJournal(app.store)) {
    const v = resumeVerdict(a, now);
    if (v === 'drop') journalEnd(app.store, a.reference);
    if (v !== 'look_up') continue;
    if (await settle(app, a)) return;
  }
}
