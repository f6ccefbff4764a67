/*
 * Shows the account screen in one of two states, picked in `open` by whether the store holds a
 * session: the login and registration forms, or the member's profile with balance, top-ups and
 * purchases. A form that succeeds writes the session to the store and opens this same screen
 * again, so the store carries the member from one state to the other. Logging out ends the session
 * and takes the same route. The profile's three reads start together but are drawn in a fixed
 * order.
 */
import './login.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer, type Layer } from '../frame/frame';
import { api, getJson, numberWithCommas, connectionFailed, started } from '../js/js';
import { K, loggedIn } from '../js/keys';
import { el, setText } from '../js/dom';
import { qrAddress } from '../tickets_kept/qr';
import { isRecord, numbered, numeric, text, whole, type Rec } from '../js/values';
import { endSession, leadingDigits, postForRecord, readMembers, writeSession } from '../account/account';
import { PURCHASES, TOP_UPS, accountListRead, balanceRead } from './early_reads';
import { dropFirstNonDigit, keepTo, lettersAndDigits } from '../js/inputs';

const APPROVED = 'PAGO APROBADO';

/**
 * The cast is not checked at run time: the caller vouches for the element's type. A missing
 * element gives null, which callers pass over with `?.` or an if.
 */
function byId<T extends HTMLElement = HTMLElement>(app: App, id: string): T | null {
  return app.doc.getElementById(id) as T | null;
}

/**
 * A field missing from the page reads as an empty string, so the checks before a post treat it as
 * not filled in.
 */
function value(app: App, id: string): string {
  return byId<HTMLInputElement>(app, id)?.value ?? '';
}

/** The terms page on the cinema's web site; null when the stored host is not a plain host name. */
export function termsAddress(host: string | null): string | null {
  const h = (host ?? '').trim();
  // The anchors make the whole string match: letters, digits, dots and hyphens, then perhaps a
  // port of one to five digits. A scheme, a path or an inner space gives null, and so does a
  // missing host, since at least one character is required.
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(h) ? `https://${h}/legal` : null;
}

function setTermsLink(app: App): void {
  const link = byId<HTMLAnchorElement>(app, 'enlace_terminos');
  const href = termsAddress(app.store.get(K.config_sitioweb));
  // Without a usable host the link keeps whatever the page gave it, and no click handler is added.
  if (!link || !href) return;
  link.href = href;
  link.addEventListener('click', (e) => {
    // The browser must not follow the link itself, or the page would be opened a second time
    // beside the one opened through `app.links`.
    e.preventDefault();
    app.links.open(href);
  });
}

/**
 * Keeps three things in step for both tabs: the `activo` class, `aria-selected` and the form's
 * visibility. Exactly one of the two entries is on, so showing one form hides the other.
 */
function selectTab(app: App, which: 'login' | 'registro'): void {
  const tabs: [string, string, boolean][] = [
    ['boton_login_t', 'form_login', which === 'login'],
    ['boton_registro_t', 'form_registro', which === 'registro'],
  ];
  for (const [tab, form, on] of tabs) {
    const t = byId(app, tab);
    t?.classList.toggle('activo', on);
    t?.setAttribute('aria-selected', String(on));
    const f = byId(app, form);
    if (f) f.hidden = !on;
  }
}

async function logIn(app: App, wait: Layer): Promise<void> {
  const usuario = value(app, 'usuario_login');
  const contra = value(app, 'contra_login');
  if (!usuario || !contra) {
    void app.dialogs.alert('Ups !', 'Ingrese usuario y contraseña !', 'warning');
    return;
  }
  wait.show();
  const answer = await postForRecord(app, api(app, 'usuario_login.php', { usuario, contra }));
  // Three outcomes follow from this number: 0 is refused credentials, 1 is a login, and anything
  // else, a missing answer included, is treated as a failed connection.
  const state = answer ? whole(answer.login) : null;
  if (state === 0) {
    void app.dialogs.alert('Ups !', 'Credenciales no válidaz !', 'warning');
    wait.hide();
    return;
  }
  // The session is built only from a state of 1 with its members readable; otherwise it is null
  // and nothing is written to the store.
  const session =
    answer && state === 1
      ? readMembers(answer, ['id_usuario', 'usuario', 'tarjeta', 'tarjeta_dos', 'cedula', 'correo', 'nombre'])
      : null;
  if (!session) {
    wait.hide();
    void connectionFailed(app);
    return;
  }
  // Neither awaited nor allowed to fail the login: the session is written whether or not the
  // subscription succeeds.
  void app.push.subscribe('cliente').catch(() => {});
  // Must come before the screen is opened again, because `open` chooses between forms and profile
  // by what the store holds.
  writeSession(app.store, session);
  // The wait layer is left up on this path; the screen is opened again once the dialog has been
  // dismissed.
  await app.dialogs.alert('Bien !', 'Login exitoso !', 'success');
  app.nav.open('login');
}

async function register(app: App, wait: Layer): Promise<void> {
  // Both numbers are cut by `leadingDigits` before the empty check below, so the check, the post
  // and the stored cedula all use the cut value rather than the typed one.
  const cedula = leadingDigits(value(app, 'cedula'));
  const tarjeta = leadingDigits(value(app, 'tarjeta'));
  const usuario = value(app, 'usuario');
  const contra = value(app, 'contra');
  // Checked before the fields, so someone who has neither accepted the terms nor filled in the
  // form hears about the terms first.
  if (!byId<HTMLInputElement>(app, 'terminos')?.checked) {
    void app.dialogs.alert('Ups !', 'Debes aceptar los terminos y condiciones !', 'warning');
    return;
  }
  if (!cedula || !tarjeta || !usuario || !contra) {
    void app.dialogs.alert('Ups !', 'Llenelo correctamente !', 'warning');
    return;
  }
  const form = byId(app, 'form_registro');
  // Undoes the two steps taken before the post, hiding the form and showing the wait layer. Each
  // failing path after the post calls it, so that the member can correct the fields and send
  // again.
  const again = () => {
    wait.hide();
    if (form) form.hidden = false;
  };
  if (form) form.hidden = true;
  wait.show();
  const answer = await postForRecord(
    app,
    api(app, 'usuario_registro.php', { cedula, tarjeta, usuario, contra }),
  );
  // Here 0 means the card is not valid, 1 that the card or user name is taken, and 2 that the
  // account was made. Any other value, or no answer, ends as a failed connection.
  const state = answer ? whole(answer.validez) : null;
  if (state === 0 || state === 1) {
    const msg = state === 0 ? 'Tarjeta cliente no valida !' : 'Tarjeta cliente o usuario en uso !';
    void app.dialogs.alert('Ups !', msg, 'warning');
    again();
    return;
  }
  const got =
    answer && state === 2
      ? readMembers(answer, ['id_usuario', 'tarjeta', 'tarjeta_dos', 'correo', 'nombre'])
      : null;
  if (!got) {
    again();
    void connectionFailed(app);
    return;
  }
  void app.push.subscribe('cliente').catch(() => {});
  // The answer is not read for the user name or cedula, so those come from the form; the card
  // numbers, mail and name come from the answer.
  writeSession(app.store, { ...got, usuario, cedula });
  await app.dialogs.alert('Bien !', 'Registro exitoso !', 'success');
  app.nav.open('login');
}

/**
 * Reveals the forms and wires them up. The listeners are added on each call without removing
 * earlier ones, so it is meant to run once per page.
 */
function showLoggedOut(app: App): void {
  const view = byId(app, 'vista_sesion');
  if (view) view.hidden = false;
  selectTab(app, 'login');
  byId(app, 'boton_login_t')?.addEventListener('click', () => selectTab(app, 'login'));
  byId(app, 'boton_registro_t')?.addEventListener('click', () => selectTab(app, 'registro'));
  keepTo(byId<HTMLInputElement>(app, 'usuario_login'), lettersAndDigits);
  keepTo(byId<HTMLInputElement>(app, 'usuario'), lettersAndDigits);
  keepTo(byId<HTMLInputElement>(app, 'tarjeta'), dropFirstNonDigit);
  keepTo(byId<HTMLInputElement>(app, 'cedula'), dropFirstNonDigit);
  // One layer serves both forms; it is handed to `logIn` and `register`, which decide when it goes
  // up and comes down.
  const wait = waitLayer(app.doc, 'capa_carga_wait_b');
  byId(app, 'form_login')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page before the post is
    // answered.
    e.preventDefault();
    void logIn(app, wait);
  });
  byId(app, 'form_registro')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void register(app, wait);
  });
}

async function logOut(app: App): Promise<void> {
  void app.push.subscribe('cliente').catch(() => {});
  // The session ends before the dialog is shown, so it is already gone if the app is closed while
  // the message is up.
  endSession(app.store);
  await app.dialogs.alert('Bien !', 'Sesion cerrada !', 'success');
  app.nav.open('login');
}

/** A cell across the three columns. */
function wide(app: App, content: string | Node[], cls?: string): HTMLTableRowElement {
  return el(app.doc, 'tr', cls ? { class: cls } : {}, [el(app.doc, 'td', { colspan: '3' }, content)]);
}

function row(app: App, cells: string[]): HTMLTableRowElement {
  return el(
    app.doc,
    'tr',
    {},
    cells.map((c) => el(app.doc, 'td', {}, c)),
  );
}

const amount = (v: unknown) => '$' + numberWithCommas(text(v));

/**
 * Gives two table rows per top-up: three cells, then the date mark across all three columns.
 */
export function topUpRows(app: App, t: Rec): HTMLTableRowElement[] {
  return [
    row(app, [text(t.tarjeta), amount(t.valor), text(t.estado_real)]),
    wide(app, text(t.marca), 'center'),
  ];
}

/**
 * Gives two or three rows per purchase: seats, amount and state; the food, only when there is
 * some; then the show. The first row's three cells match the colspan of 3 that `wide` uses.
 */
export function purchaseRows(app: App, p: Rec): HTMLTableRowElement[] {
  const doc = app.doc;
  const estado = text(p.estado_real);
  const rows = [row(app, [text(p.sillas), amount(p.valor), estado])];
  const combos = text(p.combos);
  if (combos) rows.push(wide(app, 'COMIDA: ' + combos, 'comida'));
  const show: Node[] = [
    doc.createTextNode(`${text(p.fecha)} - ${text(p.nombre)}`),
    el(doc, 'br'),
    doc.createTextNode(`${text(p.formato)} - ${text(p.hora)}`),
  ];
  const qr = text(p.qr);
  // The code is drawn only when the state is exactly the approved text and there is a code to
  // draw; a purchase in another state still gets its rows, without the picture.
  if (estado === APPROVED && qr) {
    show.push(
      el(doc, 'img', {
        class: 'qr',
        src: qrAddress(app.settings.qrUrl, qr),
        alt: 'Código QR de la compra',
        width: '180',
        height: '180',
        loading: 'lazy',
      }),
    );
  }
  rows.push(wide(app, show, 'center'));
  return rows;
}

/** A list read for the profile; an empty list when it fails or is not a list. */
async function readList(app: App, name: string): Promise<Rec[]> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a failed read
    // slip past the catch. Because failures become an empty list, the profile can start this read
    // and await it later.
    return numbered(await getJson(app, accountListRead(app, name)));
  } catch {
    return [];
  }
}

async function showProfile(app: App): Promise<void> {
  const { store } = app;
  const get = (key: string) => store.get(key) ?? '';
  const view = byId(app, 'vista_perfil');
  if (view) view.hidden = false;
  setText(byId(app, 'perfil_nombre'), get(K.login_nombre));
  setText(byId(app, 'perfil_correo'), get(K.login_correo));
  setText(byId(app, 'perfil_cedula'), get(K.login_cedula));
  setText(byId(app, 'perfil_tarjeta'), `${get(K.login_tarjeta)} - ${get(K.login_tarjeta_dos)}`);
  setText(byId(app, 'perfil_usuario'), get(K.login_usuario));
  byId(app, 'cerrar_sesion')?.addEventListener('click', () => void logOut(app));

  // The three reads need nothing from each other: all start at once, drawn in this order. The
  // lists and what follows them show when both are drawn, so that nothing on screen moves.
  view?.classList.add('leyendo');
  const balanceAnswer = started(getJson(app, balanceRead(app)));
  const topUpList = readList(app, TOP_UPS);
  const purchaseList = readList(app, PURCHASES);
  try {
    const balance = await balanceAnswer;
    // An answer that is not a record, or whose `saldo` is not numeric, leaves the balance text as
    // it was, just as a failed read does.
    if (isRecord(balance) && numeric(balance.saldo) !== null) {
      setText(byId(app, 'perfil_saldo'), text(balance.saldo));
    }
  } catch {
    /* no answer: the balance stays at 0 */
  }

  // Waiting in turn costs no extra time, since the reads are already under way. If the balance
  // takes 1 second, the top-ups 3 and the purchases 2, all is drawn after about 3 seconds, not 6.
  const topUps = await topUpList;
  byId(app, 'lista_recargas')?.append(...topUps.flatMap((t) => topUpRows(app, t)));
  const purchases = await purchaseList;
  byId(app, 'lista_compras')?.append(...purchases.flatMap((p) => purchaseRows(app, p)));
  // Reached even when both list reads fail, because `readList` then gives empty lists; the tables
  // simply gain no rows.
  view?.classList.remove('leyendo');
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Mi Cuenta' });
  // Done before the session is looked at, so the terms link is set in both states.
  setTermsLink(app);
  if (!loggedIn(app.store)) {
    showLoggedOut(app);
    return;
  }
  await showProfile(app);
}
