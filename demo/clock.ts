// Colombia's wall clock, whatever the server's own zone: Colombia keeps UTC-5 all year.
const OFFSET_MS = -5 * 60 * 60 * 1000;

const p = (n: number) => String(n).padStart(2, '0');

/** The instant shifted so that its UTC fields read Colombia's wall clock. */
function wall(now: Date): Date {
  return new Date(now.getTime() + OFFSET_MS);
}

/** Colombia's calendar day of an instant, plus a number of days, as a UTC midnight. */
export function bogotaDay(now: Date, plusDays = 0): Date {
  const w = wall(now);
  return new Date(Date.UTC(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate() + plusDays));
}

/** yyyymmdd of Colombia's day, plus a number of days. */
export function ymd(now: Date, plusDays = 0): string {
  const d = bogotaDay(now, plusDays);
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}`;
}

/** The instant of a Colombian wall-clock time ("HH:MM") on a day counted from today. */
export function bogotaInstant(now: Date, plusDays: number, hhmm: string): Date {
  const [h = 0, m = 0] = hhmm.split(':').map(Number);
  const d = bogotaDay(now, plusDays);
  return new Date(d.getTime() + (h * 60 + m) * 60_000 - OFFSET_MS);
}

/** Colombia's local date-time "yyyy-mm-dd HH:MM:SS" (seconds left out on request). */
export function bogotaStamp(now: Date, seconds = true): string {
  const w = wall(now);
  const date = `${w.getUTCFullYear()}-${p(w.getUTCMonth() + 1)}-${p(w.getUTCDate())}`;
  const time = `${p(w.getUTCHours())}:${p(w.getUTCMinutes())}${seconds ? `:${p(w.getUTCSeconds())}` : ''}`;
  return `${date} ${time}`;
}

/** Colombia's local date-time with its offset, ISO form: what the store keeps. */
export function bogotaIso(now: Date): string {
  return `${bogotaStamp(now).replace(' ', 'T')}-05:00`;
}

/** Colombia's calendar day of an instant, plus a number of days, as "yyyy-mm-dd". */
export function bogotaDate(now: Date, plusDays = 0): string {
  const d = bogotaDay(now, plusDays);
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

/** The instant of a Colombian wall-clock time ("HH:MM") on a day ("yyyy-mm-dd"). */
export function bogotaAt(fecha: string, hhmm: string): Date {
  const [y = 1970, mo = 1, d = 1] = fecha.split('-').map(Number);
  const [h = 0, m = 0] = hhmm.split(':').map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, m) - OFFSET_MS);
}

/** Whole days from Colombia's today to a day ("yyyy-mm-dd"); negative for past days. */
export function daysFrom(now: Date, fecha: string): number {
  return Math.round(
    (bogotaAt(fecha, '00:00').getTime() - bogotaAt(bogotaDate(now), '00:00').getTime()) / 86_400_000,
  );
}
