// The frame's markup, written once and put into every page at build time (and by the unit
// tests' page loader). Plain strings only: this module also runs in Node.

const icon = (path: string) =>
  `<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" focusable="false"><path fill="currentColor" d="${path}"/></svg>`;

const ICONS = {
  menu: 'M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z',
  chat: 'M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2zm0 18a8 8 0 0 1-4.1-1.1l-.3-.2-3 .8.8-2.9-.2-.3A8 8 0 1 1 12 20zm4.4-5.6c-.2-.1-1.4-.7-1.6-.8s-.4-.1-.5.1-.6.8-.8 1-.3.2-.5.1a6.5 6.5 0 0 1-3.2-2.8c-.2-.4.2-.4.7-1.3a.5.5 0 0 0 0-.4l-.7-1.7c-.2-.5-.4-.4-.5-.4h-.5a.9.9 0 0 0-.7.3 2.8 2.8 0 0 0-.9 2.1 4.9 4.9 0 0 0 1 2.6 11.2 11.2 0 0 0 4.3 3.8c1.6.7 2.2.7 3 .6a2.6 2.6 0 0 0 1.7-1.2 2.1 2.1 0 0 0 .1-1.2c0-.1-.2-.2-.4-.3z',
  cart: 'M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm10 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM7.2 14h9.9a2 2 0 0 0 1.8-1.1L22 6H5.2l-.9-2H1v2h2l3.6 7.6L5.2 16A2 2 0 0 0 7 19h12v-2H7.4z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z',
  user: 'M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-3.3 0-10 1.7-10 5v3h20v-3c0-3.3-6.7-5-10-5z',
  food: 'M18 2h-2v7h-2V2h-2v7a4 4 0 0 0 3 3.9V22h2v-9.1A4 4 0 0 0 20 9V2h-2zM6 2a4 4 0 0 0-4 4v6h3v10h2V2z',
  film: 'M18 3v2h-2V3H8v2H6V3H4v18h2v-2h2v2h8v-2h2v2h2V3zM8 17H6v-2h2zm0-4H6v-2h2zm0-4H6V7h2zm10 8h-2v-2h2zm0-4h-2v-2h2zm0-4h-2V7h2z',
  soon: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z',
};

const MENU: [id: string, label: string, screen: string, hidden: boolean][] = [
  ['menu_cartelera', 'Cartelera', 'index', false],
  ['menu_ensala', 'Pedido en sala', 'ensala', true],
  ['menu_perfil', 'Perfil', 'login', false],
  ['menu_mis_entradas', 'Mis Entradas', 'mis_entradas', false],
  ['menu_proximamente', 'Proximamente', 'proximamente', false],
  ['menu_combos', 'Combos', 'combos', false],
  ['menu_tarifas', 'Tarifas', 'tarifas', false],
  ['menu_puntos', 'Puntos y Saldo', 'puntos', false],
  ['menu_recarga', 'Recargar Tarjeta', 'recarga', true],
  ['menu_tarjeta_vende', 'Tarjeta Cliente', 'tarjeta_vende', true],
  ['menu_social', 'Redes Sociales', 'social', false],
  ['menu_contacto', 'Contacto', 'contacto', false],
];

export const FRAME_TOP = `
<header class="app-header">
  <button type="button" id="boton_menu" class="icon-btn" aria-label="Abrir menú" aria-controls="menu_lateral" aria-expanded="false">${icon(ICONS.menu)}</button>
  <h1 id="titulo_pantalla" class="app-title"></h1>
  <a id="boton_chat" class="icon-btn" aria-label="Escríbenos por WhatsApp">${icon(ICONS.chat)}</a>
  <a id="boton_historial_sala" class="icon-btn" href="ensala_historial.html" aria-label="Historial de pedidos en sala" hidden>${icon(ICONS.history)}</a>
  <a id="boton_carrito_sala" class="icon-btn" href="ensala_carrito.html" aria-label="Carrito de pedido en sala" hidden>${icon(ICONS.cart)}</a>
</header>
<div id="menu_lateral" class="side-menu" hidden>
  <nav class="side-menu-panel" aria-label="Menú Principal">
    <img class="side-menu-logo" src="img/logo.svg" loading="lazy" alt="Logo del cine" width="120" height="48">
    <h2>Menú Principal</h2>
    <ul>
${MENU.map(([id, label, screen, hidden]) => `      <li id="${id}"${hidden ? ' hidden' : ''}><a href="${screen}.html" data-screen="${screen}">${label}</a></li>`).join('\n')}
    </ul>
  </nav>
</div>
<div id="linea_sin_conexion" class="offline-line" role="status" hidden><p>Sin conexión. Tus entradas estan en Mis Entradas.</p><a class="btn" href="mis_entradas.html" data-screen="mis_entradas">Mis Entradas</a></div>
<div id="capa_carga_wait" class="wait-layer" hidden role="status" aria-live="polite"><div class="spinner" aria-hidden="true"></div><p>Espere...</p></div>
`;

export const FRAME_BOTTOM = `
<footer class="app-footer">
  <nav aria-label="Accesos directos">
    <a href="login.html" data-screen="login">${icon(ICONS.user)}<span>Perfil</span></a>
    <a href="combos.html" data-screen="combos">${icon(ICONS.food)}<span>Combos</span></a>
    <a href="index.html" data-screen="index">${icon(ICONS.film)}<span>Cartelera</span></a>
    <a id="pie_proximas" href="proximamente.html" data-screen="proximamente" hidden>${icon(ICONS.soon)}<span>Próximas</span></a>
    <a id="pie_carrito" href="carrito.html" data-screen="carrito"><span id="marca_carrito" class="cart-mark" hidden>+</span>${icon(ICONS.cart)}<span>Carrito</span></a>
  </nav>
</footer>
`;

/** Screens whose footer shows "Próximas". */
const NEXT_IN_FOOTER = new Set(['notifica', 'olvido']);

/**
 * Replaces the page's frame placeholders with the frame's markup. The footer of the screens
 * that show "Próximas" has it from the start, so that its entries do not move when the screen
 * sets the frame up.
 */
export function injectFrame(html: string): string {
  const screen = /<body[^>]*\bdata-screen="([\w-]+)"/.exec(html)?.[1] ?? '';
  const bottom = NEXT_IN_FOOTER.has(screen)
    ? FRAME_BOTTOM.replace('data-screen="proximamente" hidden>', 'data-screen="proximamente">')
    : FRAME_BOTTOM;
  return html.replace('<!--frame-top-->', FRAME_TOP).replace('<!--frame-bottom-->', bottom);
}

/** Links every page's head carries: the web app manifest and icons. */
export const HEAD_LINKS =
  '<link rel="manifest" href="manifest.webmanifest"><link rel="icon" href="img/icon-192.png" type="image/png"><link rel="apple-touch-icon" href="img/icon-192.png">';

/**
 * `<!--preload:API/x.php-->` in a page's head becomes a preload of that backend read, so that
 * its answer travels while the scripts load. Only for reads whose address is fixed.
 */
export function injectPreloads(html: string, siteUrl: string): string {
  const site = siteUrl ? siteUrl.replace(/\/*$/, '/') : '';
  return html.replace(
    /<!--preload:([A-Za-z0-9_/.-]+)-->/g,
    (_, path: string) => `<link rel="preload" href="${site}${path}" as="fetch" crossorigin="anonymous">`,
  );
}
