import './ensala_carrito.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson, numberWithCommas, connectionFailed } from '../js/js';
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
import { balanceRead, started, theatreMenuRead, theatreShowsRead } from './early_reads';

const UNAVAILABLE = 'Producto no disponible';
const UNCONFIRMED = 'No pudimos confirmar tu pedido, revisa tu historial antes de enviarlo de nuevo !';
const NOT_FOUND = 'No encontramos tu pedido en el historial, puedes enviarlo de nuevo.';
const PRICES_CHANGED = 'Los precios cambiaron, revisa tu pedido !';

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
  const parsed = parseJson(body);
  if (status === 200) return isRecord(parsed) ? { kind: 'taken', answer: parsed } : { kind: 'unknown' };
  if (status === 402) return { kind: 'short' };
  if (status === 400 && /total|men[uú]|precio|producto/i.test(text(record(parsed).error)))
    return { kind: 'prices' };
  return status >= 400 && status < 500 ? { kind: 'refused' } : { kind: 'unknown' };
}
const ROWS = 'ABCDEFGHIJKLMNO';
const SEATS = 23;

function showtimes(answer: unknown): Rec[] {
  if (Array.isArray(answer)) return list(answer);
  return isRecord(answer) ? Object.values(answer).filter(isRecord) : [];
}

function option(app: App, value: string, label: string): HTMLOptionElement {
  const o = el(app.doc, 'option', {}, label);
  o.value = value;
  return o;
}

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
  if (p.line.sabor !== 'NO') notes.append(el(doc, 'br'), doc.createTextNode('Sabor: ' + p.line.sabor));
  return [first, el(doc, 'tr', { class: 'linea-detalle' }, [notes])];
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Confirma compra' });
  const doc = app.doc;
  const byId = (id: string) => doc.getElementById(id);
  const { store, dialogs, nav } = app;
  const wait = waitLayer(doc);

  const lines = readOrder(store.get(K.pedido_en_sala));
  if (lines.length === 0) {
    byId('pedido_vacio')?.removeAttribute('hidden');
    return;
  }

  const city = store.get(K.defecto_ciudad_id);
  const summary = byId('resumen_pedido') as HTMLElement;
  const functionList = byId('funcion_sala') as HTMLSelectElement;
  const rowList = byId('fila_sala') as HTMLSelectElement;
  const seatList = byId('silla_sala') as HTMLSelectElement;
  for (const r of ROWS) rowList.append(option(app, r, r));
  for (let s = 1; s <= SEATS; s++) seatList.append(option(app, String(s), String(s)));
  summary.hidden = false;
  byId('boton_vaciar')?.addEventListener('click', () => {
    store.remove(K.pedido_en_sala);
    store.remove(K.pedido_en_sala_enviado);
    void dialogs.alert('Bien !', 'Pedido vaciado correctamente.', 'success').then(() => nav.open('ensala'));
  });

  // The three reads need nothing from each other: all start at once, used in this order.
  const showsRead = getJson(app, theatreShowsRead(app, city));
  const balanceAnswer = started(getJson(app, balanceRead(app)));
  const menuRead = started(getJson(app, theatreMenuRead(app, city)));
  // The summary shows once its reads have answered (or failed), whole, so that nothing on
  // screen moves while it fills.
  summary.classList.add('leyendo');
  void Promise.allSettled([showsRead, balanceAnswer, menuRead]).then(() =>
    summary.classList.remove('leyendo'),
  );
  const shows = await showsRead;
  for (const f of showtimes(shows)) {
    const id = text(f.id_funcion);
    if (id !== '') functionList.append(option(app, id, text(f.datos_funcion)));
  }

  const balanceRecord = await balanceAnswer;
  const balance = wholePesos(record(balanceRecord).saldo);
  if (balance === null) return;
  setText(byId('resumen_saldo'), '$' + numberWithCommas(balance));
  setText(byId('resumen_titulo'), `RESUMEN DE TU PEDIDO ${store.get(K.login_nombre) ?? ''}`);
  const cityName = store.get(K.defecto_ciudad_nombre) ?? '';
  setText(byId('resumen_ciudad'), cityName);

  const menu = await menuRead;
  if (!isRecord(menu)) return;
  const fee = deliveryFee(store.get(K.valor_pedido_sala_domicilio));
  setText(byId('costo_envio'), `Costo de envio hasta tu silla $ ${numberWithCommas(fee)}`);

  const priced = priceLines(lines, menu);
  const total = orderTotal(priced, fee);
  const removeAsked = async (p: PricedLine) => {
    const name = p.product ? p.product.nombre : UNAVAILABLE;
    const yes = await dialogs.confirm({
      title: 'Seguro ?',
      text: `Quitar ${name} de tu orden !`,
      icon: 'warning',
      confirmText: 'OK',
      cancelText: 'Cancelar',
    });
    if (!yes) return;
    store.set(K.pedido_en_sala, removeLine(store.get(K.pedido_en_sala), p.line.raw));
    await dialogs.alert('Bien !', 'Articulo quitado de tu orden de compra.', 'success');
    nav.open('ensala_carrito');
  };
  const tbody = byId('lineas_pedido');
  const frag = doc.createDocumentFragment();
  for (const p of priced) frag.append(...lineRows(app, p, (x) => void removeAsked(x)));
  tbody?.replaceChildren(frag);

  const pay = byId('boton_pagar') as HTMLButtonElement;
  setText(pay, `PAGAR AHORA $ ${numberWithCommas(total)}`);

  // An order sent without a readable answer is never offered again before the history is read.
  const mark = readSentMark(store.get(K.pedido_en_sala_enviado));
  if (!mark) pay.hidden = false;

  async function lookUp(m: SentMark): Promise<void> {
    summary.hidden = true;
    wait.show();
    let history: Rec[] | null = null;
    try {
      const answer = await getJson(
        app,
        api(app, 'app_comida/historial.php', {
          id_usuario: store.get(K.login_id_usuario),
          idd: app.clock.now().getTime(),
        }),
      );
      history = Array.isArray(answer)
        ? list(answer)
        : isRecord(answer)
          ? Object.values(answer).filter(isRecord)
          : null;
    } catch {
      history = null;
    }
    wait.hide();
    if (history === null) {
      // The history cannot tell yet: the order stays marked, and nothing is offered to pay.
      summary.hidden = false;
      await dialogs.alert('Ups !', UNCONFIRMED, 'warning');
      return;
    }
    const found = recordedOrder(history, m);
    if (found) {
      store.remove(K.pedido_en_sala);
      store.remove(K.pedido_en_sala_enviado);
      await dialogs.alert(
        'Bien !',
        received(text(found.id_pedido), text(record(balanceRecord).saldo)),
        'success',
      );
      nav.open('ensala');
      return;
    }
    store.remove(K.pedido_en_sala_enviado);
    summary.hidden = false;
    pay.hidden = false;
    await dialogs.alert('Info !', NOT_FOUND, 'info');
  }

  let sending = false;
  const send = async () => {
    sending = true;
    summary.hidden = true;
    wait.show();
    const body = submissionBody({
      id_ciudad: city,
      id_funcion_sede: functionList.value,
      priced,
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
      fila: rowList.value,
      silla: seatList.value,
      total,
    });
    const sentAt = app.clock.now().getTime();
    const sentMark: SentMark = {
      time: sentAt,
      funcion: functionList.value,
      label: functionList.selectedOptions[0]?.textContent ?? '',
      fila: rowList.value,
      silla: seatList.value,
      pedido: store.get(K.pedido_en_sala) ?? '',
      lines: priced
        .filter((p) => p.product)
        .map((p) => ({ cantidad: p.line.cantidad, nombre: p.product?.nombre ?? '' })),
    };
    let outcome: Answer;
    try {
      const r = await app.http.post(api(app, 'app_comida/recibe_orden.php'), {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      outcome = answerOf(r.status, r.body);
    } catch {
      outcome = { kind: 'unknown' };
    }
    wait.hide();
    if (outcome.kind !== 'taken') {
      sending = false;
      if (outcome.kind === 'unknown') {
        // The backend may have charged the card: the order is marked as sent, and the history
        // decides before it can be sent again.
        store.set(K.pedido_en_sala_enviado, JSON.stringify(sentMark));
        await dialogs.alert('Ups !', UNCONFIRMED, 'warning');
        nav.open('ensala_carrito');
        return;
      }
      if (outcome.kind === 'prices') {
        await dialogs.alert('Ups !', PRICES_CHANGED, 'warning');
        nav.open('ensala_carrito');
        return;
      }
      // Nothing was charged: the order stays for another try.
      summary.hidden = false;
      if (outcome.kind === 'short')
        void dialogs.alert('UPS !', 'Saldo insuficiente, recarga primero tu tarjeta.', 'error');
      else void connectionFailed(app);
      return;
    }
    const answer = outcome.answer;
    store.remove(K.pedido_en_sala);
    store.remove(K.pedido_en_sala_enviado);
    const orden = text(answer.orden);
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
  };

  let asking = false;
  pay.addEventListener('click', async () => {
    // A second tap while the city question is open is no answer to it.
    if (sending || asking) return;
    // Sent from another tab without an answer: the history decides first.
    if (store.get(K.pedido_en_sala_enviado)) {
      nav.open('ensala_carrito');
      return;
    }
    if (priced.some((p) => !p.product)) {
      void dialogs.alert('UPS !', 'Quita los productos no disponibles de tu pedido.', 'info');
      return;
    }
    if (functionList.value === '' || rowList.value === '' || seatList.value === '') {
      void dialogs.alert('UPS !', 'Completa todos los campos.', 'info');
      return;
    }
    asking = true;
    const go = await dialogs.confirm({
      title: `Ciudad de compra ${cityName}`,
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
    if (balance < total) {
      void dialogs.alert('UPS !', 'Saldo insuficiente, recarga primero tu tarjeta.', 'error');
      return;
    }
    if (sending) return;
    await send();
  });
  if (mark) void lookUp(mark);
}
