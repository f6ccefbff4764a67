// The bank chooser `banco` of the PSE panel.
import type { App } from '../platform/types';
import { api, getJson } from '../js/js';
import { el } from '../js/dom';
import { bankList } from '../payments/banks';

/** Adds one entry per bank of the answer, after "Seleccione su banco...". */
export function fillBanks(doc: Document, select: HTMLElement | null, answer: unknown): void {
  for (const b of bankList(answer)) select?.append(el(doc, 'option', { value: b.code }, b.name));
}

/** Reads `API/lista_bancos.php` and fills the chooser; no answer leaves it with its first entry. */
export async function loadBanks(app: App, select: HTMLSelectElement): Promise<void> {
  let answer: unknown;
  try {
    answer = await getJson(app, api(app, 'lista_bancos.php'));
  } catch {
    return;
  }
  fillBanks(app.doc, select, answer);
}
