// Local dates and times of showtimes, read as the backend writes them.
import type { App } from '../platform/types';

/** The current local minute. */
export function marca_actual(app: App): Date {
  const d = new Date(app.clock.now().getTime());
  d.setSeconds(0, 0);
  return d;
}

/** A showtime's local date-time from yyyymmdd and HH:MM; an invalid date when they do not read. */
export function marca_funcion(fecha: string, hora: string): Date {
  const f = /^(\d{4})(\d{2})(\d{2})$/.exec(String(fecha));
  const h = /^(\d{2}):(\d{2})$/.exec(String(hora));
  if (!f || !h) return new Date(NaN);
  const [y, mo, d, hh, mi] = [f[1], f[2], f[3], h[1], h[2]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || hh > 23 || mi > 59) return new Date(NaN);
  const out = new Date(y, mo - 1, d, hh, mi, 0, 0);
  // 31 February and the like roll over into another month: not a date.
  if (out.getMonth() !== mo - 1) return new Date(NaN);
  return out;
}

/** Today's local date as yyyymmdd. */
export function fechaactual(app: App): string {
  const d = app.clock.now();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}
