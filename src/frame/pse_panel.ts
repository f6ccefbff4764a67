// The elements of the shared PSE panel (injected into every page that pays by PSE), by the
// names the screens use for them.
export interface PsePanel {
  pse: HTMLFormElement;
  banco: HTMLSelectElement;
  correo: HTMLInputElement;
  persona: HTMLSelectElement;
  telefono: HTMLInputElement;
  pagarPse: HTMLButtonElement;
  totalPse: HTMLElement;
}

export const PSE_PANEL = {
  pse: 'campos_pse',
  banco: 'banco',
  correo: 'correo',
  persona: 't_persona',
  telefono: 'telefono',
  pagarPse: 'pagar_pse',
  totalPse: 'total_pagar_pse',
} as const;
