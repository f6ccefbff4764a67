// Readers for values that come from the backend or the store: whatever arrives, they give
// a text, a number or a record, never `undefined`, `NaN` or "[object Object]".

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function record(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

/** Text of a string or finite number; anything else is the empty text. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A whole number read from a number or a text of digits (with an optional sign); null otherwise. */
export function whole(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v);
  return null;
}

/**
 * A whole number read as the backend's counters are: leading blanks skipped, then the leading
 * digits; a fraction or trailing text is dropped. Null when no digit leads or it is too large.
 */
export function leadingWhole(v: unknown): number | null {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : '';
  const m = /^\s*(\d+)/.exec(s);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** A finite number read from a number or a numeric text; null otherwise. */
export function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Parses JSON text; null when it does not parse. */
export function parseJson(body: string): unknown {
  // Empty text (nothing stored, an empty answer) is common: a parse that throws costs a slow
  // phone's first screen several ms.
  if (!body) return null;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** A list keyed "1" to "n": the members from "1" up to the first missing key, as records. */
export function numbered(v: unknown): Rec[] {
  if (!isRecord(v)) return [];
  const out: Rec[] = [];
  for (let i = 1; Object.prototype.hasOwnProperty.call(v, String(i)); i++) {
    const item = v[String(i)];
    if (isRecord(item)) out.push(item);
  }
  return out;
}

/** A JSON array of records; other entries are skipped and a non-array is empty. */
export function list(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** A backend time stamp ("yyyy-mm-dd HH:MM[:SS]", local) in ms; null when it does not read. */
export function stampTime(marca: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(marca.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, se] = m.slice(1).map((x) => Number(x ?? 0)) as number[];
  return new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, se ?? 0).getTime();
}

/** Bank codes and city ids: short plain tokens, as the gateways and the backend take them. */
export const CODE = /^[A-Za-z0-9_-]{1,32}$/;
