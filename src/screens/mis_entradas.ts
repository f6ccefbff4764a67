// The tickets kept on the device, newest first; they open with no network.
import './entrada.css';
import type { App } from '../platform/types';
import { setUpFrame } from '../frame/frame';
import { readTickets } from '../tickets_kept/entradas';
import { shown, ticketCard } from './entradas_view';

export function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Mis Entradas' });
  const doc = app.doc;
  const tickets = readTickets(app.store, app.clock.now());
  const empty = doc.getElementById('sin_entradas');
  if (empty) empty.hidden = tickets.length > 0;
  doc.getElementById('lista_entradas')?.replaceChildren(...tickets.map((t) => ticketCard(app, t)));
  shown(doc);
  return Promise.resolve();
}
