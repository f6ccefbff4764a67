/*
 * Checks how a bought ticket is built, kept on the device, found again and shown. The record tests
 * hand cart values to ticketRecord, and the list tests pass such records through pruneTickets,
 * saveTicket and readTickets with a fixed present time. The screen tests load a page, save tickets
 * into the store of a fake app and then open the screen. That order is needed, because opening the
 * screen is what draws the stored tickets.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp } from '../support/fakes';
import { loadPage, visibleText } from '../support/page';
import {
  MAX_TICKETS,
  pruneTickets,
  purchaseOf,
  readTickets,
  saveTicket,
  showtimeStart,
  ticketRecord,
  type Entrada,
} from '../../src/tickets_kept/entradas';
import { open as openTicket } from '../../src/screens/entrada';
import { open as openList } from '../../src/screens/mis_entradas';

/**
 * Date counts months from 0, so 10 is November: 23 November 2026, 20:00 local time, the evening
 * before the sample show.
 */
const NOW = new Date(2026, 10, 23, 20, 0);
const HOUR = 3_600_000;

const details = {
  nombre: 'La Gran Aventura',
  formato: '2D',
  fecha_h: '24/11/2026',
  hora: '19:30',
  ciudad_nombre: 'Pasto',
  sala: 'Sala 3',
  duracion: '118',
};

/**
 * The order inside the object decides which value wins: ticketRecord works out an end from
 * details, fin replaces it, and over comes last and can replace either.
 */
function ticket(orden: string, fin: number | null, over: Partial<Entrada> = {}): Entrada {
  return {
    ...ticketRecord({ orden, funcion: '7', sillas: 'A1', details, combos: '', valor: 1 }, NOW),
    fin,
    ...over,
  };
}

describe('the showtime start', () => {
  it.each([
    ['24/11/2026', '19:30', new Date(2026, 10, 24, 19, 30)],
    ['2026-11-24', '09:05', new Date(2026, 10, 24, 9, 5)],
    ['20261124', '23:59', new Date(2026, 10, 24, 23, 59)],
    ['31/02/2026', '19:30', null],
    ['mañana', '19:30', null],
    ['24/11/2026', '', null],
    ['24/11/2026', '25:00', null],
  ])('%s %s gives %s', (fecha, hora, expected) => {
    // null has to come back for a day or an hour that does not exist: 31 February is refused, not
    // rolled on into March.
    expect(showtimeStart(fecha, hora)).toEqual(expected);
  });
});

describe('the ticket record', () => {
  it('takes what was bought from the cart and ends the show after its length', () => {
    const t = ticketRecord(
      { orden: 'c2026102377', funcion: '7', sillas: 'F5,F6*', details, combos: '2 x Combo', valor: 30500 },
      NOW,
    );
    // The end is the start plus duracion in minutes: 19:30 plus 118 minutes is 21:28 on the same
    // evening. toMatchObject leaves fields that are not listed here unchecked.
    expect(t).toMatchObject({
      pelicula: 'La Gran Aventura',
      formato: '2D',
      ciudad: 'Pasto',
      sala: 'Sala 3',
      sillas: 'F5,F6*',
      combos: '2 x Combo',
      valor: 30500,
      // A guest's code in the purchase list's form.
      qr: 'c2026102377|7|F5,F6*',
      qrImagen: '',
      fin: new Date(2026, 10, 24, 21, 28).getTime(),
    });
  });

  it('uses the QR text of the purchase list when it is known, and keeps a ticket of an unknown date', () => {
    const t = ticketRecord(
      { orden: 'c1', funcion: '7', sillas: 'A1', details: {}, combos: '', valor: 0, qr: 'from-list' },
      NOW,
    );
    expect([t.qr, t.fin, t.pelicula]).toEqual(['from-list', null, '']);
  });
});

describe('the kept list', () => {
  it.each([
    ['a show that ended 23 hours ago is kept', NOW.getTime() - 23 * HOUR, 1],
    ['a show that ended 25 hours ago is dropped', NOW.getTime() - 25 * HOUR, 0],
    ['a show of unknown date is kept', null, 1],
  ])('%s', (_, fin, kept) => {
    // The limit lies between 23 and 25 hours after the end of the show. Without an end there is
    // nothing to measure from, so the ticket stays.
    expect(pruneTickets([ticket('c1', fin)], NOW)).toHaveLength(kept);
  });

  it('keeps the newest first, one per reference code, at most 50', () => {
    const many = Array.from({ length: 60 }, (_, i) => ticket(`c${i}`, null));
    // 61 tickets go in with 60 different codes. The first c5 wins over the later one, which gives
    // the order c5, c0, c1, and the cut to MAX_TICKETS falls on the end of the list.
    const pruned = pruneTickets([ticket('c5', null, { sillas: 'new' }), ...many], NOW);
    expect(pruned).toHaveLength(MAX_TICKETS);
    expect(pruned.slice(0, 3).map((t) => [t.orden, t.sillas])).toEqual([
      ['c5', 'new'],
      ['c0', 'A1'],
      ['c1', 'A1'],
    ]);
  });

  it.each([['not json'], ['{"a":1}'], ['[1,"x",null,{"sillas":"A1"}]']])(
    'an unreadable store %s counts as no tickets',
    (stored) => {
      // The last case is a proper JSON array and still gives nothing: a number, a text, null and
      // an object without orden are no tickets.
      const app = fakeApp({ store: { mis_entradas: stored } });
      expect(readTickets(app.store, NOW)).toEqual([]);
    },
  );

  it('shows only pictures the app made from the store', () => {
    const app = fakeApp();
    saveTicket(app.store, ticket('c1', null, { qrImagen: 'javascript:alert(1)' }), NOW);
    saveTicket(app.store, ticket('c2', null, { qrImagen: 'data:image/png;base64,AAAA' }), NOW);
    // Saving puts the latest ticket in front, so c2 comes before c1. An unsuitable picture is
    // blanked and its ticket stays.
    expect(readTickets(app.store, NOW).map((t) => [t.orden, t.qrImagen])).toEqual([
      ['c2', 'data:image/png;base64,AAAA'],
      ['c1', ''],
    ]);
  });
});

describe('finding the purchase of a reference code', () => {
  // The first code begins with the second, so a plain prefix search for c20261123 would stop at
  // index 0. The part before the first bar must match in full, or else the entry's own orden, as
  // with c55.
  const list = [{ qr: 'c2026112377|7|A1' }, { qr: 'c20261123|7|B1' }, { orden: 'c55', qr: 'x' }];
  it.each([
    ['c20261123', 1],
    ['c2026112377', 0],
    ['c55', 2],
    ['c2026', null],
  ])('%s is purchase %s', (orden, at) => {
    expect(purchaseOf(list, orden)).toBe(at === null ? null : list[at]);
  });
});

describe('the ticket screens', () => {
  it('show the ticket with its hint, and without its picture when the QR service does not answer', async () => {
    const doc = loadPage('entrada');
    const app = fakeApp({ doc, address: 'entrada.html?orden=c1' });
    saveTicket(app.store, ticket('c1', null, { combos: '1 x Combo' }), NOW);
    await openTicket(app);
    const text = visibleText(doc.getElementById('entrada_ticket') ?? doc.body);
    expect(text).toContain('La Gran Aventura 2D');
    expect(text).toContain('24/11/2026 - 19:30');
    expect(text).toContain('Pasto - Sala 3');
    expect(text).toContain('Muestra este código en la entrada');
    expect(doc.getElementById('entrada_valor')?.textContent).toBe('$1');
    const img = doc.querySelector<HTMLImageElement>('.entrada-qr');
    expect(img?.getAttribute('src')).toContain('contenido=c1%7C7%7CA1');
    // Refused for keeping, it is asked for once more to be shown; with no answer at all it goes.
    img?.dispatchEvent(new Event('error'));
    expect([img?.hidden, img?.hasAttribute('crossorigin')]).toEqual([false, false]);
    img?.dispatchEvent(new Event('error'));
    expect(img?.hidden).toBe(true);
    expect(doc.getElementById('entrada_orden')?.textContent).toBe('c1');
  });

  it('show a purchase under review as such: its state, no QR code to take to the door', async () => {
    const doc = loadPage('mis_entradas');
    const app = fakeApp({ doc });
    saveTicket(app.store, { ...ticket('c2', null), estado: 'En verificacion' }, NOW);
    saveTicket(app.store, ticket('c1', null), NOW);
    await openList(app);
    // The list runs from the latest saved to the earliest, so c1, saved second, comes out first.
    // The two names depend on that order.
    const [paid, review] = [...doc.querySelectorAll<HTMLElement>('.entrada')];
    expect(visibleText(review as HTMLElement)).toContain('Estado');
    expect(visibleText(review as HTMLElement)).toContain('En verificacion');
    expect(review?.querySelector('.entrada-qr')).toBeNull();
    expect(paid?.querySelector('.entrada-qr')).not.toBeNull();
    expect(visibleText(paid as HTMLElement)).not.toContain('En verificacion');
  });

  it('say so when the ticket is not on the device, and list nothing from an unreadable store', async () => {
    let doc = loadPage('entrada');
    await openTicket(fakeApp({ doc, address: 'entrada.html?orden=c9' }));
    expect(doc.getElementById('entrada_no_encontrada')?.hidden).toBe(false);
    doc = loadPage('mis_entradas');
    await openList(fakeApp({ doc, store: { mis_entradas: '{oops' } }));
    expect(doc.getElementById('sin_entradas')?.hidden).toBe(false);
    expect(doc.querySelectorAll('.entrada')).toHaveLength(0);
  });
});
