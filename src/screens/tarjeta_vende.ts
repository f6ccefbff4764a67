import './tarjeta_vende.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer } from '../frame/frame';
import { api, getJson, numberWithCommas, started } from '../js/js';
import { acceptanceOf, type Registration } from '../js/registration';
import { el, elementsOf, setText } from '../js/dom';
import { buyerAccepted, saleAmount, saleCities, saleOrder, type BuyerForm } from '../cards/card_sale';
import type { PaymentView } from '../payments/order';
import { digitsOnly } from '../js/inputs';
import { loadBanks } from '../frame/banks';
import { PSE_PANEL, type PsePanel } from '../frame/pse_panel';
import { later, painted, prefetch, presses, type Later } from '../js/later';

type Online = typeof import('../payments/online');

interface Ui extends PsePanel {
  comprador: HTMLFormElement;
  nombre: HTMLInputElement;
  identificacion: HTMLInputElement;
  ciudad: HTMLSelectElement;
  correoe: HTMLInputElement;
  nacimiento: HTMLInputElement;
  celular: HTMLInputElement;
  genero: HTMLSelectElement;
  valor: HTMLInputElement;
  precio: HTMLElement;
  pago: HTMLElement;
}

function ui(doc: Document): Ui | null {
  return elementsOf<Ui>(doc, {
    comprador: 'form_comprador',
    nombre: 'nombre_completo',
    identificacion: 'identificacione',
    ciudad: 'ciudade',
    correoe: 'correoe',
    nacimiento: 'f_nacimiento',
    celular: 'celular',
    genero: 'genero',
    valor: 'valor',
    precio: 'valor_tarjeta_texto',
    pago: 'parte_pago',
    ...PSE_PANEL,
  });
}

function buyer(u: Ui): BuyerForm {
  return {
    nombre_completo: u.nombre.value,
    identificacione: u.identificacion.value,
    ciudade: u.ciudad.value,
    correoe: u.correoe.value,
    f_nacimiento: u.nacimiento.value,
    celular: u.celular.value,
    genero: u.genero.value,
  };
}

/** The buyer form: a chosen city shows its price; a form accepted opens the payment part. */
function wireBuyer(app: App, u: Ui, prices: Map<HTMLOptionElement, string>): void {
  // The price shows as the backend gave it until the payment part adds the separators.
  u.ciudad.addEventListener('change', () => {
    const option = u.ciudad.options[u.ciudad.selectedIndex];
    const chosen = (u.ciudad.value !== '' && option && prices.get(option)) || '';
    setText(u.precio, chosen);
    u.valor.value = chosen;
    setText(u.totalPse, chosen);
  });
  u.comprador.addEventListener('submit', (e) => {
    e.preventDefault();
    const f = buyer(u);
    if (!buyerAccepted(f)) {
      void app.dialogs.alert('Ups !', 'Ingrese los datos de forma correcta !', 'warning');
      return;
    }
    u.comprador.hidden = true;
    u.pago.hidden = false;
    setText(u.totalPse, numberWithCommas(u.valor.value));
    // What is sent is the buyer form's e-mail and mobile: the panel only shows them.
    u.correo.value = f.correoe;
    u.telefono.value = f.celular;
    u.pago.focus();
  });
}

/**
 * The birth date comes as a plain field and becomes the date entry once the screen is painted,
 * or as soon as it is touched or focused: a page's first date entry costs a slow phone about a
 * tenth of a second (its calendar in the page's language), which held back the first paint.
 * Nothing can be typed into it before it is focused, and then it is the date entry already.
 */
function dateEntryLater(field: HTMLInputElement): () => void {
  const become = () => {
    if (field.type !== 'date') field.type = 'date';
  };
  for (const e of ['pointerdown', 'focus']) field.addEventListener(e, become, { once: true });
  return become;
}

/** The sale attempt is the sale's record at the backend: the bank's page opens only after it. */
async function saleAttempt(app: App, body: string): Promise<Registration> {
  try {
    const r = await app.http.post(api(app, 'compra_tarjeta_intento.php'), {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    return acceptanceOf(r, 'registrado');
  } catch {
    return 'failed';
  }
}

function wirePay(app: App, u: Ui, wait: ReturnType<typeof waitLayer>, online: Later<Online>): void {
  const view: PaymentView = {
    showPanel: () => (u.pse.hidden = false),
    hidePanel: () => (u.pse.hidden = true),
    wait,
  };
  const press = presses(app, online, wait);
  u.pagarPse.addEventListener('click', () => {
    // The sale as it stands at the press.
    const form = buyer(u);
    const amount = saleAmount(u.valor.value);
    const entry = { bank: u.banco.value, personType: u.persona.value };
    press((m) => {
      const order = saleOrder(
        form,
        amount,
        () => m.saleReference(app.clock.now(), app.clock.random()),
        (body) => saleAttempt(app, body),
        () => app.clock.now().getTime(),
      );
      void m.payByPse(app, order, entry, view);
    });
  });
  u.pse.addEventListener('submit', (e) => e.preventDefault());
}

/** Opens the screen; `loadPayments` loads its payment code (payments/online). */
export async function open(app: App, loadPayments: () => Promise<Online>): Promise<void> {
  setUpFrame(app, { title: 'Comprar Tarjeta' });
  const u = ui(app.doc);
  if (!u) return;
  const wait = waitLayer(app.doc);
  for (const f of [u.identificacion, u.celular]) digitsOnly(f);
  const prices = new Map<HTMLOptionElement, string>();
  wireBuyer(app, u, prices);
  const online = later(loadPayments);
  wirePay(app, u, wait, online);
  const dateEntry = dateEntryLater(u.nacimiento);

  // The city list needs nothing from the bank list: both start at once.
  const citiesRead = started(getJson(app, api(app, 'ciudades_tarjetas.php')));
  await loadBanks(app, u.banco);
  let cities: unknown;
  try {
    cities = await citiesRead;
  } catch {
    void painted(app).then(dateEntry);
    return;
  }
  for (const c of saleCities(cities)) {
    const option = el(app.doc, 'option', { value: c.id }, c.nombre);
    prices.set(option, c.precio);
    u.ciudad.append(option);
  }
  // The payment code comes once the screen is painted, so that a press does not wait for it.
  await painted(app);
  prefetch(online);
  dateEntry();
}
