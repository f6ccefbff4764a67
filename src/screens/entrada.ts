// The ticket screen: one kept ticket, opened after a paid purchase with its reference code.
import './entrada.css';
import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';
import { getUrlVars, decoded } from '../js/js';
import { readTickets } from '../tickets_kept/entradas';
import { shown, ticketCard } from './entradas_view';

export function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Mi Entrada' });
  const doc = app.doc;
  const orden = decoded(getUrlVars(app).orden ?? '');
  const tickets = readTickets(app.store, app.clock.now());
  // The match is strict on the whole decoded code, and find stops at the first hit, so one card at
  // most is drawn.
  const ticket = tickets.find((t) => t.orden === orden);
  if (!ticket) {
    const missing = doc.getElementById('entrada_no_encontrada');
    if (missing) missing.hidden = false;
  } else {
    // Passing true gives the fields their `entrada_` ids; the list screen leaves it out because it
    // draws many cards in one document.
    doc.getElementById('entrada_ticket')?.replaceChildren(ticketCard(app, ticket, true));
  }
  shown(doc);
  return Promise.resolve();
}
