/*
 * Checks the rules for choosing seats: a selection is one unbroken run in a single row that grows
 * or shrinks only at its ends. tapSeat keeps no state of its own in these tests. It gets the
 * selection and its bounds and returns both, and the caller carries them to the next tap, as run
 * does here. The last groups cover the label form and the text shown to people.
 */
import { describe, expect, it } from 'vitest';
import { tapSeat, type SeatBounds, isSeatLabel, seatsForPeople } from '../../src/tickets/seats';

/** Runs taps from an empty selection, keeping the bounds as the screen stores them. */
function run(taps: string[]) {
  let selection: string[] = [];
  let bounds: SeatBounds | null = null;
  const outcomes: string[] = [];
  for (const t of taps) {
    const vip = t.endsWith('*');
    // Bounds are handed over only while seats are selected. Old bounds would otherwise tie the
    // first tap of a new run to the previous row. The VIP star is passed as a flag, because labels
    // are compared without it.
    const r = tapSeat(selection, selection.length ? bounds : null, vip ? t.slice(0, -1) : t, vip);
    outcomes.push(r.outcome);
    selection = r.selection;
    // A null here means nothing new to store, so the earlier bounds stay.
    if (r.bounds) bounds = r.bounds;
  }
  return { selection, bounds, outcomes };
}

/**
 * The first pair names the seats just outside the run, which may be added. The second names its
 * end seats, which may be removed. A run from A4 to A6 has A3, A7, A4 and A6.
 */
const B = (min_sig: string, max_sig: string, min_quitar: string, max_quitar: string) => ({
  min_sig,
  max_sig,
  min_quitar,
  max_quitar,
});

describe('run of neighbouring seats', () => {
  // A0 can stand as the lower bound of a run from seat 1, although it is no seat. The last row
  // needs numeric comparison, since "C10" sorts before "C9" as text.
  it.each([
    ['grows at both ends', ['A5', 'A6', 'A4'], ['A5', 'A6', 'A4'], B('A3', 'A7', 'A4', 'A6'), 'added'],
    ['shrinks at the low end', ['A4', 'A5', 'A6', 'A4'], ['A5', 'A6'], B('A4', 'A7', 'A5', 'A6'), 'removed'],
    ['shrinks at the high end', ['A4', 'A5', 'A6', 'A6'], ['A4', 'A5'], B('A3', 'A6', 'A4', 'A5'), 'removed'],
    ['takes a VIP seat with its mark', ['A6', 'A7*'], ['A6', 'A7*'], B('A5', 'A8', 'A6', 'A7'), 'added'],
    ['removes a VIP end seat', ['A6', 'A7*', 'A7*'], ['A6'], B('A5', 'A7', 'A6', 'A6'), 'removed'],
    ['from seat 1 grows only upwards', ['A1', 'A2'], ['A1', 'A2'], B('A0', 'A3', 'A1', 'A2'), 'added'],
    [
      'reads two-digit seats',
      ['C10', 'C11', 'C9'],
      ['C10', 'C11', 'C9'],
      B('C8', 'C12', 'C9', 'C11'),
      'added',
    ],
  ])('%s', (_name, taps, selection, bounds, last) => {
    const r = run(taps);
    expect(r.selection).toEqual(selection);
    expect(r.bounds).toEqual(bounds);
    expect(r.outcomes.at(-1)).toBe(last);
  });

  it.each([
    ['a seat inside the run', ['A4', 'A5', 'A6', 'A5']],
    ['a seat not next to the run', ['A4', 'A5', 'A6', 'A8']],
    ['a seat of another row', ['A4', 'A5', 'B5']],
    ['seat 0 below seat 1', ['A1', 'A0']],
  ])('refuses %s and keeps the selection', (_name, taps) => {
    const r = run(taps);
    expect(r.outcomes.at(-1)).toBe('refused');
    // The expected selection comes from the same taps without the last one, so a refusal must
    // change nothing.
    expect(r.selection).toEqual(run(taps.slice(0, -1)).selection);
  });

  it('starts a new run anywhere once the only seat is removed', () => {
    const r = run(['A5', 'A5', 'D9']);
    expect(r.outcomes).toEqual(['added', 'removed', 'added']);
    expect(r.selection).toEqual(['D9']);
    // D9 is accepted although the kept bounds still describe row A, because the selection was
    // empty.
    expect(r.bounds).toEqual(B('D8', 'D10', 'D9', 'D9'));
  });

  it('removing the only seat leaves the stored bounds as they were', () => {
    expect(tapSeat(['A5'], B('A4', 'A6', 'A5', 'A5'), 'A5', false)).toEqual({
      outcome: 'removed',
      selection: [],
      bounds: null,
    });
  });

  // A label is a letter and a number from 1 to 99 without a leading zero. The VIP star is not part
  // of it.
  it.each([
    ['A5', true],
    ['B12', true],
    ['A0', false],
    ['A05', false],
    ['A100', false],
    ['5A', false],
    ['', false],
    ['A5*', false],
  ])('seat label %j reads: %s', (label, ok) => {
    expect(isSeatLabel(label)).toBe(ok);
  });
});

describe('seats written for people', () => {
  // Empty items between commas are skipped, so no gap shows in the text.
  it.each([
    ['F6,F7*', 'F6, F7 (VIP)'],
    ['F5,F6*,F7', 'F5, F6 (VIP), F7'],
    ['A1', 'A1'],
    ['', ''],
    [null, ''],
    ['A1,,A2', 'A1, A2'],
  ])('%s reads %s', (stored, shown) => {
    expect(seatsForPeople(stored)).toBe(shown);
  });
});
