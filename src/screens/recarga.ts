/*
 * Tops up a customer card in two stages: the card and amount are verified at the backend, then the
 * customer pays by credit card or PSE. Verification brings back an HTML fragment, and its fields
 * serve as state: the chosen payment method opens a panel, and the verified card's data is read
 * from them at the press. The payment module is loaded separately, so each press first takes a
 * snapshot of the page and hands it over once that module is there. The frame, the wait layer and
 * the element set `u` are shared by all the steps.
 */
import './recarga.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { api, numberWithCommas, postQuery, type Query, connectionFailed } from '../js/js';
import { K, loggedIn } from '../js/keys';
import { setRich } from '../js/html';
import { elementsOf, setText } from '../js/dom';
import {
  FRAGMENT_FIELDS,
  topUpCardOrder,
  topUpPseOrder,
  verifyCheck,
  verifyQuery,
  type TopUpPayment,
  type VerifiedCard,
} from '../cards/top_up';
import type { PaymentView } from '../payments/order';
import { leadingWhole } from '../js/values';
import { digitsOnly } from '../js/inputs';
import { loadBanks } from '../frame/banks';
import { PSE_PANEL, type PsePanel } from '../frame/pse_panel';
import { later, painted, prefetch, presses, type Later } from '../js/later';

/**
 * A type-only import is erased when compiled, so naming the module here does not load it with the
 * screen.
 */
type Online = typeof import('../payments/online');

interface Ui extends PsePanel {
  consulta: HTMLFormElement;
  tarjeta: HTMLInputElement;
  valor: HTMLInputElement;
  celular: HTMLInputElement;
  regresar: HTMLButtonElement;
  respuesta: HTMLElement;
  fragmento: HTMLElement;
  credito: HTMLFormElement;
  picture: HTMLElement;
  number: HTMLInputElement;
  name: HTMLInputElement;
  expiry: HTMLInputElement;
  cvc: HTMLInputElement;
  pagarTc: HTMLButtonElement;
  totalTc: HTMLElement;
}

function ui(doc: Document): Ui | null {
  return elementsOf<Ui>(doc, {
    consulta: 'form_consulta',
    tarjeta: 'tarjeta',
    valor: 'valor',
    celular: 'celular',
    regresar: 'regresar',
    respuesta: 'form_respuesta',
    fragmento: 'respuesta_recarga',
    credito: 'campos_credito',
    picture: 'tarjeta_dibujo',
    number: 'number',
    name: 'full-name',
    expiry: 'expiry',
    cvc: 'cvc',
    pagarTc: 'pagar_tc',
    totalTc: 'total_pagar_tc',
    ...PSE_PANEL,
  });
}

type Wait = ReturnType<typeof waitLayer>;

function panelView(panel: HTMLElement, wait: Wait): PaymentView {
  return { showPanel: () => (panel.hidden = false), hidePanel: () => (panel.hidden = true), wait };
}

/** A named field of the verification fragment: its current value, or the empty text. */
function field(u: Ui, id: string): string {
  // The id goes into the selector unescaped, so it must be a valid CSS identifier. The fragment
  // comes from the backend, so a missing element, or one without a value, reads as empty text.
  const e = u.fragmento.querySelector(`#${id}`);
  return e && 'value' in e ? String((e as HTMLInputElement).value) : '';
}

function verifiedCard(u: Ui): VerifiedCard {
  // The cast hides that the object starts empty: it is complete only if FRAGMENT_FIELDS has an
  // entry for each key of VerifiedCard.
  const out = {} as VerifiedCard;
  for (const [k, id] of Object.entries(FRAGMENT_FIELDS)) out[k as keyof VerifiedCard] = field(u, id);
  return out;
}

/**
 * An amount with no leading number counts as 0.
 */
const amount = (u: Ui) => leadingWhole(u.valor.value) ?? 0;

/** The top-up as it stands at the press; the payment code gives it its backend calls. */
function payment(app: App, u: Ui): (m: Online) => TopUpPayment {
  // Read now, not inside the returned function: that one runs when the payment module is
  // available, and edits made in the meantime must not alter the top-up that was pressed.
  const pressed = {
    card: verifiedCard(u),
    amount: amount(u),
    idUsuario: app.store.get(K.login_id_usuario),
    push: app.store.get(K.token_push),
  };
  return (m) => ({
    ...pressed,
    // The reference and the time, unlike the values above, are functions: each call reads the
    // clock afresh, so they belong to the moment the payment code asks.
    newReference: () => m.topUpReference(app.clock.now(), app.clock.random()),
    now: () => app.clock.now().getTime(),
    register: (q: Query) => m.registerTopUp(app, api(app, 'recarga_orden.php', q)),
  });
}

function cambia_metodo_pago(app: App, u: Ui): void {
  // "1" opens the credit card panel and "2" the PSE panel, each closing the other. Any other value
  // only warns, leaving the panels as they were.
  const chosen = field(u, 'medio_pago');
  const total = numberWithCommas(amount(u));
  if (chosen === '1') {
    u.credito.hidden = false;
    u.pse.hidden = true;
    setText(u.totalTc, total);
  } else if (chosen === '2') {
    u.credito.hidden = true;
    u.pse.hidden = false;
    setText(u.totalPse, total);
    // The e-mail that came with the verification is a starting value: the press reads u.correo, so
    // a correction by the customer counts.
    u.correo.value = field(u, 'pass_correo');
  } else {
    void app.dialogs.alert('Ups !', 'Seleccione un medio de pago valido !', 'warning');
  }
}

// The fragment is sanitised, so its own change handler is gone: the screen listens instead.
async function showFragment(app: App, u: Ui, html: string): Promise<void> {
  await setRich(u.fragmento, html);
  // The select arrives with the fragment, so it can be listened to only after setRich has
  // finished.
  u.fragmento.querySelector('#medio_pago')?.addEventListener('change', () => cambia_metodo_pago(app, u));
}

/** The verification request of the form's card and amount; one at a time. */
function verifier(app: App, u: Ui, wait: Wait): () => Promise<void> {
  let verifying = false;
  return async () => {
    // The flag is set before the first await and cleared in finally, so a second submit during a
    // request is dropped, and a failed one can be tried again.
    if (verifying) return;
    // One reading serves both the check and the request, so what is sent is what was checked.
    const form = { tarjeta: u.tarjeta.value, valor: u.valor.value, celular: u.celular.value };
    const refused = verifyCheck(form);
    if (refused) {
      void app.dialogs.alert('Ups !', refused, 'warning');
      return;
    }
    verifying = true;
    wait.show();
    u.consulta.hidden = true;
    try {
      const res = await postQuery(app, api(app, 'recarga_a.php', verifyQuery(form)));
      // Thrown so that a bad status takes the same way back as a lost connection: the form returns
      // with its values.
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      await showFragment(app, u, res.body);
      wait.hide();
      u.regresar.hidden = false;
      // Shown before the focus call below, because a hidden element cannot take focus.
      u.respuesta.hidden = false;
      // The form the customer was in is gone: carry the focus to what replaced it.
      u.fragmento.focus();
    } catch {
      wait.hide();
      u.consulta.hidden = false;
      void connectionFailed(app);
    } finally {
      verifying = false;
    }
  };
}

function wireForms(app: App, u: Ui, wait: Wait, online: Later<Online>): void {
  const verify = verifier(app, u, wait);
  u.consulta.addEventListener('submit', (e) => {
    e.preventDefault();
    void verify();
  });
  // Going back only switches what is visible: the typed values stay, and both payment panels close
  // so that neither remains open beside the form.
  u.regresar.addEventListener('click', () => {
    u.consulta.hidden = false;
    u.respuesta.hidden = true;
    u.regresar.hidden = true;
    u.credito.hidden = true;
    u.pse.hidden = true;
  });
  const cardView = panelView(u.credito, wait);
  const pseView = panelView(u.pse, wait);
  const press = presses(app, online, wait);
  u.pagarTc.addEventListener('click', () => {
    // Everything the payment needs is read before press is called; its callback adds only what the
    // loaded module supplies.
    const p = payment(app, u);
    const entry = { number: u.number.value, expiry: u.expiry.value, cvc: u.cvc.value, name: u.name.value };
    const holder = { name: u.name.value, celular: u.celular.value };
    press((m) => void m.payByCard(app, topUpCardOrder(p(m), holder.name, holder.celular), entry, cardView));
  });
  u.pagarPse.addEventListener('click', () => {
    const p = payment(app, u);
    const entry = { bank: u.banco.value, personType: u.persona.value };
    const contact = { correo: u.correo.value, telefono: u.telefono.value };
    press((m) => void m.payByPse(app, topUpPseOrder(p(m), contact.correo, contact.telefono), entry, pseView));
  });
  // Enter in a panel field would otherwise submit the form and reload the page; payment starts
  // from the buttons' click handlers.
  for (const form of [u.credito, u.pse]) form.addEventListener('submit', (e) => e.preventDefault());
}

/** Opens the screen; `loadPayments` loads its payment code (payments/online). */
export async function open(app: App, loadPayments: () => Promise<Online>): Promise<void> {
  setUpFrame(app, { title: 'Recargar Tarjeta' });
  const u = ui(app.doc);
  if (!u) return;
  const wait = waitLayer(app.doc);
  for (const f of [u.tarjeta, u.valor, u.celular, u.telefono]) digitsOnly(f);
  if (loggedIn(app.store)) u.tarjeta.value = app.store.get(K.login_tarjeta) ?? '';
  const online = later(loadPayments);
  // Wired before the bank list is awaited, so a card can be verified while the banks are still
  // loading.
  wireForms(app, u, wait, online);
  await loadBanks(app, u.banco);
  // The payment code and the card-entry kit come once the screen is painted: the payment panels
  // open only after the card is verified.
  await painted(app);
  prefetch(online);
  app.cardKit.attach({ number: u.number, name: u.name, expiry: u.expiry, cvc: u.cvc, picture: u.picture });
}
