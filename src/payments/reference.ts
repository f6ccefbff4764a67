// The reference codes of purchases, top-ups and card sales: a prefix, a date part and a random
// part. The backend and the gateways take them as they are drawn here.
import type { App } from '../platform/types';

/** The random part of every reference code: a whole number from 0 to 999998. */
export function randomPart(random: number): number {
  if (!Number.isFinite(random) || random < 0) return 0;
  return Math.min(Math.floor(random * 999999), 999998);
}

/** The date part of a reference code: year + month index (from 0) + day, added up, not joined. */
export function dateSum(now: Date): number {
  return now.getFullYear() + now.getMonth() + now.getDate();
}

/** A reference code: prefix, date sum and random part, without leading zeros. */
export function referenceCode(prefix: string, now: Date, random: number): string {
  return `${prefix}${dateSum(now)}${randomPart(random)}`;
}

/** The top-up's reference code; each payment attempt draws a new one. */
export function topUpReference(now: Date, random: number): string {
  return referenceCode('r', now, random);
}

/** The sale's reference code; each accepted press of the pay button draws a new one. */
export function saleReference(now: Date, random: number): string {
  return referenceCode('tapp', now, random);
}

/** "c", the year, the month counted from 0, the day and a random whole number from 0 to 999998. */
export function ticketReference(now: Date, random: number): string {
  return `c${now.getFullYear()}${now.getMonth()}${now.getDate()}${randomPart(random)}`;
}

/** A new reference code from the app's clock and random source. */
export function newTicketReference(app: App): string {
  return ticketReference(app.clock.now(), app.clock.random());
}
