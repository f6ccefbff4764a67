/*
 * Draws one notification read from the backend: title, optional picture, rich text and date mark,
 * then marks the page as ready.
 */
import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';
import { getJson } from '../js/js';
import { el, setText } from '../js/dom';
import { setRich } from '../js/html';
import { isRecord, text } from '../js/values';
import { pictureAddress } from '../js/outside_links';
import { notificationRead } from './early_reads';

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Notificación', nextInFooter: true });
  // A failed read becomes null and so ends at the same check as an answer that is not a record:
  // the frame stays, nothing is drawn and `listo` is not added.
  const record = await getJson(app, notificationRead(app)).catch(() => null);
  if (!isRecord(record)) return;
  const doc = app.doc;
  const titulo = text(record.titulo).toUpperCase();
  const title = doc.getElementById('notifica_titulo');
  setText(title, titulo);
  // Without a title the rest still shows; no empty heading is left for screen readers.
  if (title) title.hidden = !titulo;
  const src = pictureAddress(text(record.imagen), app.settings.siteUrl);
  if (src) {
    doc
      .getElementById('notifica_imagen')
      ?.append(
        el(doc, 'img', { src, alt: 'Imagen Promocional', class: 'promo', width: '600', height: '400' }),
      );
  }
  // Awaited so that the `listo` class below is added only once the text is in place.
  await setRich(doc.getElementById('notifica_texto'), text(record.texto));
  setText(doc.getElementById('notifica_marca'), text(record.marca));
  doc.querySelector('main.notification')?.classList.add('listo');
}
