/*
 * Draws the customer's in-theatre order history as a table, one row per entry. The answer may be a
 * list or a keyed object; entries turns either into a list, and the finished rows replace the
 * table's content in one step.
 */
import './ensala_historial.css';
import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';
import { getJson } from '../js/js';
import { theatreHistoryRead } from './early_reads_theatre';
import { el } from '../js/dom';
import { list, text, type Rec } from '../js/values';
import { byNumericKey } from '../theatre/pedido_sala';

/**
 * Both the fields shown and their column order, which must match the page's table header.
 */
const COLUMNS = ['id_pedido', 'detalles', 'marca', 'lugar'] as const;

/** The history entries in the answer's order; an object's in ascending order of its keys. */
export function entries(answer: unknown): Rec[] {
  if (Array.isArray(answer)) return list(answer);
  return byNumericKey(answer).map(([, e]) => e);
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Historial', inTheatre: true });
  const doc = app.doc;
  const answer = await getJson(app, theatreHistoryRead(app));
  const frag = doc.createDocumentFragment();
  for (const e of entries(answer)) {
    frag.append(
      el(
        doc,
        'tr',
        {},
        COLUMNS.map((c) => el(doc, 'td', {}, text(e[c]))),
      ),
    );
  }
  doc.getElementById('filas_historial')?.replaceChildren(frag);
}
