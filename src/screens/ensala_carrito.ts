/*
 * Shows the stored in-theatre order as a priced summary and pays it from the card's balance. open
 * reads showtimes, balance and menu, draws them, then wires the pay button, whose checks lead to
 * send. The stored order and the sent mark carry the state between visits: the mark is written
 * when a submission's outcome is unknown, and while it stands the order cannot be sent again until
 * lookUp has searched the history. Most changes to the order end by opening a screen again, so
 * that it is redrawn from the store.
 */
import './ensala_carrito.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson, numberWithCommas, connectionFailed, started } from '../js/js';
import { K } from '../js/keys';
import { el, setText } from '../js/dom';
import { isRecord, list, parseJson, record, text, type Rec } from '../js/values';
import {
  deliveryFee,
  orderTotal,
  wholePesos,
  priceLines,
  readOrder,
  readSentMark,
  recordedOrder,
  removeLine,
  submissionBody,
  type PricedLine,
  type SentMark,
} from '../theatre/pedido_sala';
import { balanceRead } from './early_reads';
import { theatreMenuRead, theatreShowsRead } from './early_reads_theatre';

const UNAVAILABLE = 'Producto no disponible';
const UNCONFIRMED = 'No pudimos confirmar tu pedido, revisa tu historial antes de enviarlo de nuevo !';
const NOT_FOUND = 'No encontramos tu pedido en el historial, puedes enviarlo de nuevo.';
const PRICES_CHANGED = 'Los precios cambiaron, revisa tu pedido !';

/**
 * Serves both a direct answer, with the new balance it brings, and an order found in the history,
 * with the balance read when the screen opened.
 */
function received(orden: string, saldo: string): string {
  return `Orden ${orden} recibida, alguien te llevara los productos pronto, Tu nuevo saldo es de  ${saldo} `;
}

/** What the submission's answer tells. */
type Answer =
  | { kind: 'taken'; answer: Rec }
  | { kind: 'short' }
  | { kind: 'prices' }
  | { kind: 'refused' }
  | { kind: 'unknown' };

/**
 * A readable 200 is the backend's word; a 4xx is a definite refusal (nothing was charged); a
 * lost, late or unreadable answer, or a server failure, leaves the charge unknown.
 */
function answerOf(status: number, body: string): Answer {
  // Parsed before the status is looked at, since a 400 is also judged by its body.
  const parsed = parseJson(body);
  if (status === 200) return isRecord(parsed) ? { kind: 'taken', answer: parsed } : { kind: 'unknown' };
  if (status === 402) return { kind: 'short' };
  // A 400 whose error mentions the total, menu, price or product means the order was priced on old
  // data. For example, "Total incorrecto" gives prices with a 400, but refused with a 422.
  if (status === 400 && /total|men[uú]|precio|producto/i.test(text(record(parsed).error)))
    return { kind: 'prices' };
  // A 404 is refused, while a 500 or a 302 stays unknown and so leads to the history look-up.
  return status >= 400 && status < 500 ? { kind: 'refused' } : { kind: 'unknown' };
}
/**
 * Fifteen rows and seats 1 to 23 are offered for every showtime, whatever the room.
 */
const ROWS = 'ABCDEFGHIJKLMNO';
const SEATS = 23;

/**
 * Accepts a list or an object keyed by anything; any other answer gives no showtimes rather than
 * an error.
 */
function showtimes(answer: unknown): Rec[] {
  if (Array.isArray(answer)) return list(answer);
  return isRecord(answer) ? Object.values(answer).filter(isRecord) : [];
}

function option(app: App, value: string, label: string): HTMLOptionElement {
  const o = el(app.doc, 'option', {}, label);
  o.value = value;
  return o;
}

/**
 * Gives two table rows per order line: name, amount and remove button, then the note. With 2
 * units, a price text of 8000 and an amount of 16000, the value reads "2 X 8000 = 16000". A line
 * without a product shows no amount but can still be removed.
 */
function lineRows(app: App, p: PricedLine, onRemove: (p: PricedLine) => void): HTMLTableRowElement[] {
  const doc = app.doc;
  const name = p.product ? p.product.nombre : UNAVAILABLE;
  const remove = el(
    doc,
    'button',
    { type: 'button', class: 'quitar-linea', 'aria-label': `Quitar ${name}` },
    '×',
  );
  remove.addEventListener('click', () => onRemove(p));
  const value = p.product ? `${p.line.cantidad} X ${p.product.precioTexto} = ${String(p.amount)}` : '';
  const first = el(doc, 'tr', { class: p.product ? 'linea' : 'linea no-disponible' }, [
    el(doc, 'td', {}, name),
    el(doc, 'td', {}, value),
    el(doc, 'td', {}, [remove]),
  ]);
  const notes = el(doc, 'td', { colspan: '3', class: 'nota-linea' }, 'Nota: ' + p.line.nota);
  // The value NO stands for a line without a flavour, so it is not shown as one.
  if (p.line.sabor !== 'NO') notes.append(el(doc, 'br'), doc.createTextNode('Sabor: ' + p.line.sabor));
  return [first, el(doc, 'tr', { class: 'linea-detalle' }, [notes])];
}

/** The summary's parts, shared by the screen's steps. */
interface Form {
  app: App;
  byId: (id: string) => HTMLElement | null;
  wait: ReturnType<typeof waitLayer>;
  summary: HTMLElement;
  functionList: HTMLSelectElement;
  rowList: HTMLSelectElement;
  seatList: HTMLSelectElement;
  pay: HTMLButtonElement;
}

/** The priced order as drawn, and the balance it is paid from. */
interface Order {
  city: string | null;
  cityName: string;
  priced: PricedLine[];
  total: number;
  /**
   * A number in whole pesos, to be compared with the total; saldo below keeps the text for
   * messages.
   */
  balance: number;
  /** The balance answer's `saldo`, as the backend wrote it. */
  saldo: string;
}

/**
 * The page must hold the elements that are cast here, because later steps use them without a null
 * check.
 */
function formOf(app: App): Form {
  const byId = (id: string) => app.doc.getElementById(id);
  return {
    app,
    byId,
    wait: waitLayer(app.doc),
    summary: byId('resumen_pedido') as HTMLElement,
    functionList: byId('funcion_sala') as HTMLSelectElement,
    rowList: byId('fila_sala') as HTMLSelectElement,
    seatList: byId('silla_sala') as HTMLSelectElement,
    pay: byId('boton_pagar') as HTMLButtonElement,
  };
}

/**
 * Appends to the lists, so it must run once per opening. open calls it before the reads, which
 * lets the customer empty the order even when one of them fails.
 */
function drawSeatChoices(f: Form): void {
  const { app } = f;
  for (const r of ROWS) f.rowList.append(option(app, r, r));
  for (let s = 1; s <= SEATS; s++) f.seatList.append(option(app, String(s), String(s)));
  f.summary.hidden = false;
  f.byId('boton_vaciar')?.addEventListener('click', () => {
    app.store.remove(K.pedido_en_sala);
    // The mark goes with the order; left behind, it would make the next order begin with a look-up
    // of this one.
    app.store.remove(K.pedido_en_sala_enviado);
    void app.dialogs
      .alert('Bien !', 'Pedido vaciado correctamente.', 'success')
      .then(() => app.nav.open('ensala'));
  });
}

function drawShowtimes(f: Form, shows: unknown): void {
  for (const show of showtimes(shows)) {
    const id = text(show.id_funcion);
    // An entry without an id is skipped, because the pay button takes an empty value as no
    // showtime chosen.
    if (id !== '') f.functionList.append(option(f.app, id, text(show.datos_funcion)));
  }
}

/** The customer's balance, name and city; null when the balance does not read. */
function drawBalance(f: Form, balanceRecord: unknown): number | null {
  const { store } = f.app;
  const balance = wholePesos(record(balanceRecord).saldo);
  // Without a readable balance open stops, before the lines are drawn or the pay button gets its
  // handler.
  if (balance === null) return null;
  setText(f.byId('resumen_saldo'), '$' + numberWithCommas(balance));
  setText(f.byId('resumen_titulo'), `RESUMEN DE TU PEDIDO ${store.get(K.login_nombre) ?? ''}`);
  setText(f.byId('resumen_ciudad'), store.get(K.defecto_ciudad_nombre) ?? '');
  return balance;
}

async function removeAsked(app: App, p: PricedLine): Promise<void> {
  const name = p.product ? p.product.nombre : UNAVAILABLE;
  const yes = await app.dialogs.confirm({
    title: 'Seguro ?',
    text: `Quitar ${name} de tu orden !`,
    icon: 'warning',
    confirmText: 'OK',
    cancelText: 'Cancelar',
  });
  // Both a refusal and a dialog closed without an answer leave the order as it is.
  if (!yes) return;
  // The order is read from the store again after the question, so a change made meanwhile is not
  // overwritten by the one drawn.
  app.store.set(K.pedido_en_sala, removeLine(app.store.get(K.pedido_en_sala), p.line.raw));
  await app.dialogs.alert('Bien !', 'Articulo quitado de tu orden de compra.', 'success');
  app.nav.open('ensala_carrito');
}

/**
 * The total comes in already computed with the fee. The pay button gets its text here but is not
 * revealed, since open first looks for a sent mark.
 */
function drawLines(f: Form, priced: PricedLine[], fee: number, total: number): void {
  const { app } = f;
  setText(f.byId('costo_envio'), `Costo de envio hasta tu silla $ ${numberWithCommas(fee)}`);
  const frag = app.doc.createDocumentFragment();
  for (const p of priced) frag.append(...lineRows(app, p, (x) => void removeAsked(app, x)));
  f.byId('lineas_pedido')?.replaceChildren(frag);
  setText(f.pay, `PAGAR AHORA $ ${numberWithCommas(total)}`);
}

/** The customer's in-theatre history; null when it cannot be read. */
async function readHistory(app: App): Promise<Rec[] | null> {
  try {
    const answer = await getJson(
      app,
      api(app, 'app_comida/historial.php', {
        id_usuario: app.store.get(K.login_id_usuario),
        idd: app.clock.now().getTime(),
      }),
    );
    // An empty list and null mean different things to lookUp: the first says that the order is not
    // there, the second that nothing is known.
    return Array.isArray(answer)
      ? list(answer)
      : isRecord(answer)
        ? Object.values(answer).filter(isRecord)
        : null;
  } catch {
    // A failed read must not pass for an empty history, or an order already charged would be
    // offered for payment again.
    return null;
  }
}

/** An order sent without a readable answer: the history tells whether it was taken. */
async function lookUp(f: Form, m: SentMark, saldo: string): Promise<void> {
  const { store, dialogs, nav } = f.app;
  f.summary.hidden = true;
  f.wait.show();
  const history = await readHistory(f.app);
  f.wait.hide();
  if (history === null) {
    // The history cannot tell yet: the order stays marked, and nothing is offered to pay.
    f.summary.hidden = false;
    await dialogs.alert('Ups !', UNCONFIRMED, 'warning');
    return;
  }
  // Compares the history with the details saved in the mark at sending time, not with the form,
  // which is blank again after reopening.
  const found = recordedOrder(history, m);
  if (found) {
    store.remove(K.pedido_en_sala);
    store.remove(K.pedido_en_sala_enviado);
    await dialogs.alert('Bien !', received(text(found.id_pedido), saldo), 'success');
    nav.open('ensala');
    return;
  }
  // Only the mark is dropped and the order is kept. The mark must go before the button is shown,
  // as the pay handler reopens the screen while one is stored.
  store.remove(K.pedido_en_sala_enviado);
  f.summary.hidden = false;
  f.pay.hidden = false;
  await dialogs.alert('Info !', NOT_FOUND, 'info');
}

/**
 * The lines and the total are those drawn on screen, so the amount sent is the one the customer
 * saw; the seat and the buyer's data are read at this moment.
 */
function orderBody(f: Form, o: Order): string {
  const { store } = f.app;
  return submissionBody({
    id_ciudad: o.city,
    id_funcion_sede: f.functionList.value,
    priced: o.priced,
    buyer: {
      login_cedula: store.get(K.login_cedula),
      login_correo: store.get(K.login_correo),
      login_nombre: store.get(K.login_nombre),
      login_usuario: store.get(K.login_usuario),
      login_tarjeta: store.get(K.login_tarjeta),
      login_tarjeta_dos: store.get(K.login_tarjeta_dos),
    },
    id_cliente: store.get(K.login_id_usuario),
    push: store.get(K.token_push),
    fila: f.rowList.value,
    silla: f.seatList.value,
    total: o.total,
  });
}

/**
 * Describes the order well enough to recognise it in the history later: when, which showtime and
 * seat, and which products in what quantity.
 */
function sentMarkOf(f: Form, o: Order): SentMark {
  return {
    time: f.app.clock.now().getTime(),
    funcion: f.functionList.value,
    label: f.functionList.selectedOptions[0]?.textContent ?? '',
    fila: f.rowList.value,
    silla: f.seatList.value,
    pedido: f.app.store.get(K.pedido_en_sala) ?? '',
    lines: o.priced
      .filter((p) => p.product)
      .map((p) => ({ cantidad: p.line.cantidad, nombre: p.product?.nombre ?? '' })),
  };
}

async function postOrder(app: App, body: string): Promise<Answer> {
  try {
    const r = await app.http.post(api(app, 'app_comida/recibe_orden.php'), {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    return answerOf(r.status, r.body);
  } catch {
    // A failed request does not tell whether the backend received the order, so it counts as
    // unknown and not as refused.
    return { kind: 'unknown' };
  }
}

/** What the customer is told of an answer that did not take the order. */
async function notTaken(f: Form, outcome: Answer, sentMark: SentMark): Promise<void> {
  const { app } = f;
  const { store, dialogs, nav } = app;
  if (outcome.kind === 'unknown') {
    // The backend may have charged the card: the order is marked as sent, and the history
    // decides before it can be sent again.
    store.set(K.pedido_en_sala_enviado, JSON.stringify(sentMark));
    await dialogs.alert('Ups !', UNCONFIRMED, 'warning');
    // Opening the screen again finds the mark just stored and starts the look-up.
    nav.open('ensala_carrito');
    return;
  }
  if (outcome.kind === 'prices') {
    await dialogs.alert('Ups !', PRICES_CHANGED, 'warning');
    // Opening the screen again prices the same stored order against the menu, so the customer sees
    // the new total before paying.
    nav.open('ensala_carrito');
    return;
  }
  // Nothing was charged: the order stays for another try.
  f.summary.hidden = false;
  // Only short and refused get this far. The pay button was never hidden, so showing the summary
  // is enough to allow another try.
  if (outcome.kind === 'short')
    void dialogs.alert('UPS !', 'Saldo insuficiente, recarga primero tu tarjeta.', 'error');
  else void connectionFailed(app);
}

async function send(f: Form, o: Order, state: { sending: boolean }): Promise<void> {
  const { store, dialogs, nav } = f.app;
  // Set before the first await, so a further tap cannot start a second submission.
  state.sending = true;
  f.summary.hidden = true;
  f.wait.show();
  const body = orderBody(f, o);
  // Built before the request, so that the mark describes the same choices as the body and its time
  // is that of sending.
  const sentMark = sentMarkOf(f, o);
  const outcome = await postOrder(f.app, body);
  f.wait.hide();
  if (outcome.kind !== 'taken') {
    // Released only when the order was not taken. After a taken order it stays set, which keeps
    // the button dead until the screen changes.
    state.sending = false;
    return notTaken(f, outcome, sentMark);
  }
  const answer = outcome.answer;
  // The order leaves the store before any dialog: the backend has it, and leaving the screen
  // during the message must not allow it to be sent twice.
  store.remove(K.pedido_en_sala);
  store.remove(K.pedido_en_sala_enviado);
  const orden = text(answer.orden);
  // Anything but 1, a missing value included, is told as received but still being validated.
  if (text(answer.pagada) === '1') {
    await dialogs.alert('Bien !', received(orden, text(answer.nuevo_saldo)), 'success');
  } else {
    await dialogs.alert(
      'UPS !',
      `Tu orden ${orden} se recibio pero esta en proceso de validación.`,
      'warning',
    );
  }
  nav.open('ensala');
}

function wirePay(f: Form, o: Order): void {
  const { store, dialogs, nav } = f.app;
  const state = { sending: false };
  let asking = false;
  f.pay.addEventListener('click', async () => {
    // A second tap while the city question is open is no answer to it.
    if (state.sending || asking) return;
    // Sent from another tab without an answer: the history decides first.
    if (store.get(K.pedido_en_sala_enviado)) {
      nav.open('ensala_carrito');
      return;
    }
    // One unavailable line blocks the whole payment; removing it reopens the screen with new
    // lines.
    if (o.priced.some((p) => !p.product)) {
      void dialogs.alert('UPS !', 'Quita los productos no disponibles de tu pedido.', 'info');
      return;
    }
    if (f.functionList.value === '' || f.rowList.value === '' || f.seatList.value === '') {
      void dialogs.alert('UPS !', 'Completa todos los campos.', 'info');
      return;
    }
    asking = true;
    const go = await dialogs.confirm({
      title: `Ciudad de compra ${o.cityName}`,
      text: '¿Quieres continuar?',
      icon: 'info',
      confirmText: 'Sí, Continuar',
      cancelText: 'Cambiar ciudad',
      cancelFirst: true,
    });
    asking = false;
    // Replaced by another dialog: no answer, the order stays.
    if (go === null) return;
    if (!go) {
      store.remove(K.pedido_en_sala);
      await dialogs.alert('Bien !', 'Pedido vaciado correctamente, cambia tu ciudad por favor.', 'success');
      nav.open('ensala');
      return;
    }
    // A balance equal to the total is enough: 20000 pays 20000, while 19999 is refused without a
    // request. The backend can still answer 402 if the balance has changed since it was read.
    if (o.balance < o.total) {
      void dialogs.alert('UPS !', 'Saldo insuficiente, recarga primero tu tarjeta.', 'error');
      return;
    }
    if (state.sending) return;
    await send(f, o, state);
  });
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Confirma compra' });
  const { store } = app;
  const f = formOf(app);
  const lines = readOrder(store.get(K.pedido_en_sala));
  // An empty order shows the page's own notice and makes no request.
  if (lines.length === 0) {
    f.byId('pedido_vacio')?.removeAttribute('hidden');
    return;
  }
  const city = store.get(K.defecto_ciudad_id);
  drawSeatChoices(f);

  // The three reads need nothing from each other: all start at once, used in this order.
  const showsRead = getJson(app, theatreShowsRead(app, city));
  const balanceAnswer = started(getJson(app, balanceRead(app)));
  const menuRead = started(getJson(app, theatreMenuRead(app, city)));
  // The summary shows once its reads have answered (or failed), whole, so that nothing on
  // screen moves while it fills.
  f.summary.classList.add('leyendo');
  void Promise.allSettled([showsRead, balanceAnswer, menuRead]).then(() =>
    f.summary.classList.remove('leyendo'),
  );
  // A read that fails ends open at its await, so the later steps, payment included, are not set
  // up.
  drawShowtimes(f, await showsRead);
  const balanceRecord = await balanceAnswer;
  const balance = drawBalance(f, balanceRecord);
  if (balance === null) return;

  const menu = await menuRead;
  if (!isRecord(menu)) return;
  const fee = deliveryFee(store.get(K.valor_pedido_sala_domicilio));
  // Lines that the menu no longer offers stay in the result without a product, so they can be
  // shown and removed.
  const priced = priceLines(lines, menu);
  const total = orderTotal(priced, fee);
  drawLines(f, priced, fee, total);

  // An order sent without a readable answer is never offered again before the history is read.
  const mark = readSentMark(store.get(K.pedido_en_sala_enviado));
  // With a mark the button is not revealed here; lookUp does so once the history shows no such
  // order.
  if (!mark) f.pay.hidden = false;
  const cityName = store.get(K.defecto_ciudad_nombre) ?? '';
  // Wired even when there is a mark, because lookUp may reveal the button later without opening
  // the screen again.
  wirePay(f, { city, cityName, priced, total, balance, saldo: text(record(balanceRecord).saldo) });
  if (mark) void lookUp(f, mark, text(record(balanceRecord).saldo));
}
