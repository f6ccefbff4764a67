import type { App } from '../platform/types';
import { K, isFlag, loggedIn } from '../js/keys';
import { chatLink } from '../js/chat_link';
import type { Layer } from '../js/dom';

export interface FrameOptions {
  /** The header title: a text, or nodes for titles with a control in them. */
  title: string | Node[];
  /** The in-theatre screens show the order cart and history buttons instead of the chat. */
  inTheatre?: boolean;
  /** `notifica` and `olvido` show "Próximas" in the footer. */
  nextInFooter?: boolean;
  /** The chat number; by default the stored `config_telefono`. Null leaves the button without a link. */
  chatNumber?: string | null;
}

/** Sets the chat button's link, or takes it away. */
export function setChat(app: App, number: string | null | undefined): void {
  const btn = app.doc.getElementById('boton_chat');
  if (!btn) return;
  const link = chatLink(number);
  if (link) {
    btn.setAttribute('href', link);
    btn.removeAttribute('role');
    btn.removeAttribute('aria-disabled');
  } else {
    // Without an address the anchor is no link; it keeps its name as a disabled one.
    btn.removeAttribute('href');
    btn.setAttribute('role', 'link');
    btn.setAttribute('aria-disabled', 'true');
  }
}

/** Makes an anchor a link to a screen: its address, opened through the platform's navigation. */
export function linkToScreen<T extends Element>(
  app: App,
  a: T,
  screen: string,
  params?: Record<string, string>,
): T {
  a.setAttribute('href', app.nav.href(screen, params));
  a.addEventListener('click', (e) => {
    e.preventDefault();
    app.nav.open(screen, params);
  });
  return a;
}

/** Makes in-app links open their screen through the platform's navigation. */
export function wireScreenLinks(app: App, root: ParentNode): void {
  for (const a of Array.from(root.querySelectorAll<HTMLAnchorElement>('a[data-screen]'))) {
    linkToScreen(app, a, a.dataset.screen ?? '');
  }
}

export function setUpFrame(app: App, options: FrameOptions): void {
  const doc = app.doc;
  const { store } = app;
  const byId = (id: string) => doc.getElementById(id);

  const title = byId('titulo_pantalla');
  if (title) {
    if (typeof options.title === 'string') title.textContent = options.title;
    else title.replaceChildren(...options.title);
  }

  const show = (id: string, yes: boolean) => {
    const e = byId(id);
    if (e) e.hidden = !yes;
  };
  show('menu_ensala', loggedIn(store) && isFlag(store.get(K.habilita_compra_salas)));
  show('menu_recarga', isFlag(store.get(K.permite_recargas_app)));
  show('menu_tarjeta_vende', isFlag(store.get(K.vende_tarjetas_app)));
  show('pie_proximas', !!options.nextInFooter);
  show('marca_carrito', store.has(K.venta_sillas));

  const inTheatre = !!options.inTheatre;
  show('boton_chat', !inTheatre);
  show('boton_carrito_sala', inTheatre);
  show('boton_historial_sala', inTheatre);
  if (!inTheatre) {
    setChat(app, options.chatNumber === undefined ? store.get(K.config_telefono) : options.chatNumber);
    byId('boton_chat')?.addEventListener('click', (e) => {
      e.preventDefault();
      const href = (e.currentTarget as HTMLAnchorElement).getAttribute('href');
      if (href) app.links.open(href);
    });
  } else {
    for (const [id, screen] of [
      ['boton_carrito_sala', 'ensala_carrito'],
      ['boton_historial_sala', 'ensala_historial'],
    ] as const) {
      const a = byId(id);
      a?.setAttribute('data-screen', screen);
    }
  }

  const menu = byId('menu_lateral');
  const menuButton = byId('boton_menu');
  menuButton?.addEventListener('click', () => {
    if (!menu) return;
    menu.hidden = false;
    menuButton.setAttribute('aria-expanded', 'true');
    menu.querySelector<HTMLElement>('a')?.focus();
  });
  menu?.addEventListener('click', () => {
    menu.hidden = true;
    menuButton?.setAttribute('aria-expanded', 'false');
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menu && !menu.hidden) {
      menu.hidden = true;
      menuButton?.setAttribute('aria-expanded', 'false');
      menuButton?.focus();
    }
  });

  wireScreenLinks(app, doc);
  watchConnection(app);
}

/** Whether the platform says the device has no network connection. */
export function offline(app: App): boolean {
  return app.device.online?.() === false;
}

/** Shows or hides the line under the header that points offline customers to their tickets. */
export function showOffline(app: App, yes: boolean): void {
  const line = app.doc.getElementById('linea_sin_conexion');
  if (line) line.hidden = !yes;
}

/**
 * A read that fails because the device is offline shows the offline line; it goes when the
 * connection comes back. The screen's own handling of the failure is unchanged.
 */
function watchConnection(app: App): void {
  const http = app.http;
  const watched = <T>(read: Promise<T>): Promise<T> => {
    read.catch(() => {
      if (offline(app)) showOffline(app, true);
    });
    return read;
  };
  // In place: whatever holds the platform's http sees the same object.
  const get = http.get.bind(http);
  const read = http.read.bind(http);
  const post = http.post.bind(http);
  http.get = (url) => watched(get(url));
  http.read = (url) => watched(read(url));
  http.post = (url, init) => watched(post(url, init));
  app.device.whenOnline?.(() => showOffline(app, false));
}

export type { Layer };

/** A wait layer ("Espere..."), hidden at the start. */
export function waitLayer(doc: Document, id = 'capa_carga_wait'): Layer {
  const find = () => doc.getElementById(id);
  return {
    show() {
      const e = find();
      if (e) e.hidden = false;
    },
    hide() {
      const e = find();
      if (e) e.hidden = true;
    },
    shown: () => find()?.hidden === false,
  };
}
