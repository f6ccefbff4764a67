// The seat rule: the customer chooses a run of neighbouring seats in one row, growing or
// shrinking it only at its ends.

export interface SeatBounds {
  /** The seat that may be added at the low end of the run. */
  min_sig: string;
  /** The seat that may be added at the high end of the run. */
  max_sig: string;
  /** The lowest seat of the run (removable). */
  min_quitar: string;
  /** The highest seat of the run (removable). */
  max_quitar: string;
}

export type SeatOutcome = 'added' | 'removed' | 'refused';

export interface SeatTap {
  outcome: SeatOutcome;
  /** The selection after the tap, in the order of choosing; VIP entries end in "*". */
  selection: string[];
  /** The bounds to store, or null when they stay as they are. */
  bounds: SeatBounds | null;
}

/** A seat label: one row letter and a seat number from 1 to 99 without leading zeros. */
export function isSeatLabel(label: string): boolean {
  return /^[A-Za-z][1-9]\d?$/.test(label);
}

/** The seat number, read from the two characters after the row letter; a trailing "*" is ignored. */
export function seatNumber(entry: string): number {
  return parseInt(entry.slice(1, 3), 10);
}

/** The bounds of a non-empty selection. */
export function boundsOf(selection: string[]): SeatBounds {
  const row = (selection[0] ?? '').charAt(0);
  const numbers = selection.map(seatNumber);
  const lo = Math.min(...numbers);
  const hi = Math.max(...numbers);
  return {
    min_sig: row + (lo - 1),
    max_sig: row + (hi + 1),
    min_quitar: row + lo,
    max_quitar: row + hi,
  };
}

/**
 * A tap on the seat `label` (VIP when `vip`), given the selection so far and the stored
 * bounds (read only while the selection is not empty).
 */
export function tapSeat(
  selection: readonly string[],
  stored: SeatBounds | null,
  label: string,
  vip: boolean,
): SeatTap {
  const entry = vip ? label + '*' : label;
  // Seat 0 below seat 1, and anything else that is not a seat, is never chosen.
  if (!isSeatLabel(label)) return { outcome: 'refused', selection: [...selection], bounds: null };
  if (selection.length === 0) {
    const n = seatNumber(label);
    const row = label.charAt(0);
    return {
      outcome: 'added',
      selection: [entry],
      bounds: { min_sig: row + (n - 1), max_sig: row + (n + 1), min_quitar: label, max_quitar: label },
    };
  }
  const b = stored ?? boundsOf([...selection]);
  if (label === b.min_quitar || label === b.max_quitar) {
    const at = selection.indexOf(entry);
    const next = at < 0 ? [...selection] : [...selection.slice(0, at), ...selection.slice(at + 1)];
    return { outcome: 'removed', selection: next, bounds: next.length ? boundsOf(next) : null };
  }
  if (label === b.min_sig || label === b.max_sig) {
    const next = [...selection, entry];
    return { outcome: 'added', selection: next, bounds: boundsOf(next) };
  }
  return { outcome: 'refused', selection: [...selection], bounds: null };
}

/** Seats as the customer reads them: "F6,F7*" is "F6, F7 (VIP)". */
export function seatsForPeople(sillas: string | null | undefined): string {
  if (!sillas) return '';
  return sillas
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => (s.endsWith('*') ? `${s.replace(/\*+$/, '')} (VIP)` : s))
    .join(', ');
}
