// What the cart keeps in sight while paying: the bar pinned above the payment panels (film,
// date and time, seats, total, remaining time), the commission and total of the card and PSE
// panels, and the balance of the customer card.
import type { App } from '../platform/types';
import type { CartContext } from '../tickets/cart';
import { api, getJson, numberWithCommas } from '../js/js';
import { K } from '../js/keys';
import { el, setText } from '../js/dom';
import { isRecord, numeric, text } from '../js/values';
import { seatsForPeople } from '../tickets/seats';

/** Seconds of a countdown label "mm:ss"; null when it does not read. */
export function labelSeconds(label: string): number | null {
  const m = /^(\d+):(\d{2})$/.exec(label.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The last minute of the countdown, when the bar turns to the warning colour. */
export const LAST_MINUTE = 60;

/** A line "label $amount" placed just before a panel's pay button. */
function priceLine(doc: Document, id: string, label: string, amount: number): HTMLElement {
  return el(doc, 'p', { class: 'price-line', id }, `${label} $${numberWithCommas(amount)}`);
}

function beforeButton(doc: Document, buttonId: string, nodes: HTMLElement[]): void {
  const button = doc.getElementById(buttonId);
  button?.before(...nodes);
}

/** The balance, read once, when the customer reaches the payment choices. */
async function showBalance(app: App): Promise<void> {
  const doc = app.doc;
  let answer: unknown;
  try {
    answer = await getJson(app, api(app, 'saldo_tarjeta.php', { t: app.store.get(K.login_tarjeta) }));
  } catch {
    return;
  }
  const saldo = isRecord(answer) ? numeric(answer.saldo) : null;
  if (saldo === null) return;
  setText(doc.getElementById('saldo_kavro'), numberWithCommas(saldo));
  doc.getElementById('saldo_kavro_linea')?.classList.add('listo');
}

/** Sets up the summary of the open cart; called once the cart is priced. */
export function paymentSummary(app: App, cart: CartContext): void {
  const doc = app.doc;
  const { details, totals } = cart;
  const byId = (id: string) => doc.getElementById(id);

  beforeButton(doc, 'pagar_tc', [
    priceLine(doc, 'comision_tc', 'Comisión en línea', totals.commission),
    priceLine(doc, 'cobro_tc', 'Total a pagar', totals.online),
  ]);
  beforeButton(doc, 'pagar_pse', [
    priceLine(doc, 'comision_pse', 'Comisión en línea', totals.commission),
    priceLine(doc, 'cobro_pse', 'Total a pagar', totals.online),
  ]);

  setText(byId('barra_pelicula'), `${text(details.nombre)} ${text(details.formato)}`.trim());
  setText(byId('barra_fecha'), text(details.fecha_h));
  setText(byId('barra_hora'), text(details.hora));
  setText(byId('barra_sillas'), seatsForPeople(cart.sillas));
  const select = byId('medio_pago') as HTMLSelectElement | null;
  const showTotal = () =>
    setText(byId('barra_total'), numberWithCommas(select?.value === '3' ? totals.cart : totals.online));
  showTotal();
  select?.addEventListener('change', showTotal);

  // The bar shows the cart's own countdown, and warns in its last minute.
  const timer = byId('timer');
  const bar = byId('barra_pago');
  const time = byId('barra_tiempo');
  if (timer && bar && time) {
    const follow = () => {
      const label = timer.textContent ?? '';
      setText(time, label);
      const left = labelSeconds(label);
      bar.classList.toggle('ultimo-minuto', left !== null && left <= LAST_MINUTE);
    };
    new MutationObserver(follow).observe(timer, { childList: true, characterData: true, subtree: true });
    follow();
  }

  // One balance read, when the payment choices first show.
  const section = byId('contenedor_carrito_pago');
  if (cart.loggedIn && section) {
    const watch = new MutationObserver(() => {
      if (section.hidden) return;
      watch.disconnect();
      void showBalance(app);
    });
    watch.observe(section, { attributes: true, attributeFilter: ['hidden'] });
  }
}
