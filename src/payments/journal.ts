// The payment journal: every payment attempt is written to the device's store before its
// registration is sent, and removed once its outcome has been shown. A screen that starts with
// an attempt whose outcome was never shown (a reload, a closed app, a crash) finds it out
// before anything else is paid, and a second tab sees it too.
import type { Store } from '../platform/types';
import { K } from '../js/keys';
import { isRecord, parseJson, text, type Rec } from '../js/values';
import type { BasketSnapshot } from './basket';

export { sameBasket, storedBasket, type BasketSnapshot } from './basket';

export type AttemptKind = 'entrada' | 'recarga' | 'tarjeta';

export interface Attempt {
  kind: AttemptKind;
  reference: string;
  amount: number;
  /** The ticket basket (tickets only). */
  basket: BasketSnapshot | null;
  /** The showtime details the ticket is drawn from (tickets only). */
  details: Rec | null;
  /** The card topped up (top-ups only), as the backend knows it. */
  card: string | null;
  /** When the attempt began, ms since the epoch. */
  time: number;
  /** "payu", "tucompra", "pse" before the city chose, or "kavro". */
  gateway: string;
  /** Whether the gateway request or the balance charge has been sent. */
  sent: boolean;
  /** The city's payment minutes (tickets): the seat hold lasts these plus 5 from `time`. */
  minutes: number;
  /** The "en verificacion" notice has been shown for it. */
  notified: boolean;
}

/** How long the backend keeps a registered order's seats past the city's payment minutes. */
export const HOLD_GRACE_MINUTES = 5;

export function pendingText(reference: string): string {
  return `Tu pago anterior (referencia ${reference}) esta en verificacion, revisa MIS COMPRAS en unos minutos !`;
}

function attemptOf(v: unknown): Attempt | null {
  if (!isRecord(v)) return null;
  const kind = text(v.kind);
  const reference = text(v.reference);
  if ((kind !== 'entrada' && kind !== 'recarga' && kind !== 'tarjeta') || !reference) return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  const b = isRecord(v.basket) ? v.basket : null;
  const opt = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    kind,
    reference,
    amount: num(v.amount),
    basket: b
      ? {
          funcion: opt(b.funcion),
          ciudad: opt(b.ciudad),
          pelicula: opt(b.pelicula),
          sillas: opt(b.sillas),
          combos: opt(b.combos),
        }
      : null,
    details: isRecord(v.details) ? v.details : null,
    card: opt(v.card),
    time: num(v.time),
    gateway: text(v.gateway),
    sent: v.sent === true,
    minutes: num(v.minutes),
    notified: v.notified === true,
  };
}

/** The attempts in the store; anything unreadable counts as none. */
export function readJournal(store: Pick<Store, 'get'>): Attempt[] {
  const v = parseJson(store.get(K.pago_en_curso) ?? '');
  if (!Array.isArray(v)) return [];
  return v.map(attemptOf).filter((a): a is Attempt => a !== null);
}

function writeJournal(store: Store, list: readonly Attempt[]): void {
  if (list.length) store.set(K.pago_en_curso, JSON.stringify(list));
  else store.remove(K.pago_en_curso);
}

/** Writes a new attempt (or replaces the one of the same reference). */
export function journalBegin(store: Store, a: Attempt): void {
  writeJournal(store, [...readJournal(store).filter((x) => x.reference !== a.reference), a]);
}

/** Changes an attempt in place; nothing when it is not there (another tab resolved it). */
export function journalUpdate(store: Store, reference: string, change: Partial<Attempt>): void {
  const list = readJournal(store);
  if (!list.some((x) => x.reference === reference)) return;
  writeJournal(
    store,
    list.map((x) => (x.reference === reference ? { ...x, ...change } : x)),
  );
}

export function journalEnd(store: Store, reference: string): void {
  const list = readJournal(store);
  if (list.some((x) => x.reference === reference))
    writeJournal(
      store,
      list.filter((x) => x.reference !== reference),
    );
}

/** Until when a ticket attempt's seats may still be held by the backend. */
export function holdEnds(a: Attempt): number {
  return a.time + (a.minutes + HOLD_GRACE_MINUTES) * 60_000;
}

function seatList(sillas: string | null): string[] {
  return (sillas ?? '')
    .split(',')
    .map((s) => s.replace(/\*/g, '').trim().toUpperCase())
    .filter(Boolean);
}

/** Whether a ticket attempt pays for the same showtime and any of the same seats. */
export function sameSeats(a: Attempt, basket: BasketSnapshot): boolean {
  if (a.kind !== 'entrada' || !a.basket || a.basket.funcion !== basket.funcion) return false;
  const mine = new Set(seatList(a.basket.sillas));
  return seatList(basket.sillas).some((s) => mine.has(s));
}

/**
 * What a pay press for `basket` at `now` must do about the journal: 'block' when an attempt
 * for any of its seats may still hold them; 'expire' names attempts whose time is past, which
 * are dropped (with their notice when it was never shown).
 */
export function pressVerdict(
  list: readonly Attempt[],
  basket: BasketSnapshot,
  now: number,
): { block: Attempt | null; expired: Attempt[] } {
  const expired: Attempt[] = [];
  let block: Attempt | null = null;
  for (const a of list) {
    if (!sameSeats(a, basket)) continue;
    if (holdEnds(a) > now) block ??= a;
    else expired.push(a);
  }
  return { block, expired };
}

/** What a screen that starts does with an attempt left by another page. */
export type Resume =
  /** Ask the backend's lists what became of it. */
  | 'look_up'
  /** Already told "en verificacion", seats maybe still held: keep it, say nothing. */
  | 'keep'
  /** Told, and its time is past: drop it silently. */
  | 'drop';

export function resumeVerdict(a: Attempt, now: number): Resume {
  if (!a.notified) return 'look_up';
  return a.kind === 'entrada' && holdEnds(a) > now ? 'keep' : 'drop';
}
