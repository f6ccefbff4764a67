// A kept ticket drawn as a card: what was bought, where and when, and its QR code.
import type { App } from '../platform/types';
import { el } from '../js/dom';
import { seatsForPeople } from '../tickets/seats';
import { keepQrImage, pesos, qrAddress, type Entrada } from '../tickets_kept/entradas';

/** The picture as a data URL, drawn from a loaded image; null when the browser will not. */
function dataUrlOf(doc: Document, img: HTMLImageElement): string | null {
  try {
    const canvas = doc.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || !canvas.width) return null;
    ctx.drawImage(img, 0, 0);
    const url = canvas.toDataURL('image/png');
    return url.startsWith('data:image/') ? url : null;
  } catch {
    // A picture of another origin without CORS taints the canvas: it is shown, not kept.
    return null;
  }
}

/**
 * The QR picture: the kept one when there is one, else the QR service's, which is kept once it
 * has loaded. With no answer the picture goes and the ticket stays.
 */
export function qrPicture(app: App, t: Entrada): HTMLImageElement {
  const doc = app.doc;
  const img = el(doc, 'img', {
    class: 'entrada-qr',
    alt: `Código QR de la entrada ${t.orden}`,
    width: '240',
    height: '240',
  });
  img.addEventListener('error', () => {
    // A QR service that sends no CORS headers refuses the keeping request: show it plainly.
    if (img.crossOrigin && t.qr) {
      img.removeAttribute('crossorigin');
      img.src = qrAddress(app.settings.qrUrl, t.qr);
      return;
    }
    img.hidden = true;
  });
  if (t.qrImagen) {
    img.src = t.qrImagen;
    return img;
  }
  if (!t.qr) {
    img.hidden = true;
    return img;
  }
  img.crossOrigin = 'anonymous';
  img.addEventListener('load', () => {
    const url = dataUrlOf(doc, img);
    if (url) keepQrImage(app.store, t.orden, url, app.clock.now());
  });
  img.src = qrAddress(app.settings.qrUrl, t.qr);
  return img;
}

function line(doc: Document, label: string, value: string, id?: string): HTMLElement {
  const v = el(doc, 'dd', id ? { id } : {}, value);
  return el(doc, 'div', { class: 'entrada-dato' }, [el(doc, 'dt', {}, label), v]);
}

/** The ticket card; `ids` gives its fields the ticket screen's element ids. */
export function ticketCard(app: App, t: Entrada, ids = false): HTMLElement {
  const doc = app.doc;
  const id = (name: string) => (ids ? `entrada_${name}` : undefined);
  const place = [t.ciudad, t.sala].filter(Boolean).join(' - ');
  const facts: HTMLElement[] = [
    line(doc, 'Fecha', [t.fecha, t.hora].filter(Boolean).join(' - '), id('fecha')),
  ];
  if (place) facts.push(line(doc, 'Lugar', place, id('lugar')));
  facts.push(line(doc, 'Sillas', seatsForPeople(t.sillas), id('sillas')));
  if (t.combos) facts.push(line(doc, 'Comida', t.combos, id('combos')));
  facts.push(line(doc, t.estado ? 'Valor' : 'Valor pagado', pesos(t.valor), id('valor')));
  facts.push(line(doc, 'Referencia', t.orden, id('orden')));
  // A payment not known to be through is no ticket to show at the door.
  if (t.estado) facts.push(line(doc, 'Estado', t.estado, id('estado')));
  const title = `${t.pelicula} ${t.formato}`.trim();
  return el(doc, 'article', { class: 'entrada card', 'data-orden': t.orden }, [
    el(
      doc,
      'h2',
      ids ? { id: 'entrada_pelicula', class: 'entrada-titulo' } : { class: 'entrada-titulo' },
      title,
    ),
    el(doc, 'dl', { class: 'entrada-datos' }, facts),
    ...(t.estado
      ? []
      : [
          el(doc, 'figure', { class: 'entrada-codigo' }, [
            qrPicture(app, t),
            el(doc, 'figcaption', {}, 'Muestra este código en la entrada'),
          ]),
        ]),
  ]);
}

/** The screen's buttons show once its tickets are drawn, so that nothing moves under a finger. */
export function shown(doc: Document): void {
  doc.getElementById('contenido')?.classList.add('listo');
}
