import type { CardFields, CardKit } from './types';

// Formats on `input` events (key codes are unreliable on Android keyboards) and mirrors the
// typed values on a card drawn in CSS.
export function groupCardNumber(value: string): string {
  const digits = value.replace(/\D/g, '').slice(0, 19);
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

export function formatExpiry(value: string): string {
  const d = value.replace(/\D/g, '').slice(0, 6);
  return d.length > 2 ? `${d.slice(0, 2)} / ${d.slice(2)}` : d;
}

export function formatCvc(value: string): string {
  return value.replace(/\D/g, '').slice(0, 4);
}

export const webCardKit: CardKit = {
  attach(f: CardFields) {
    const doc = f.picture.ownerDocument;
    f.picture.classList.add('card-picture');
    const line = (cls: string, placeholder: string) => {
      const el = doc.createElement('div');
      el.className = cls;
      el.textContent = placeholder;
      f.picture.append(el);
      return el;
    };
    const num = line('card-number', '•••• •••• •••• ••••');
    const name = line('card-name', 'NOMBRE');
    const exp = line('card-expiry', 'MM/AA');
    const bind = (
      input: HTMLInputElement,
      format: (v: string) => string,
      view: HTMLElement,
      empty: string,
    ) => {
      input.addEventListener('input', () => {
        const formatted = format(input.value);
        if (formatted !== input.value) input.value = formatted;
        view.textContent = formatted || empty;
      });
    };
    bind(f.number, groupCardNumber, num, '•••• •••• •••• ••••');
    bind(f.name, (v) => v.slice(0, 60), name, 'NOMBRE');
    // A long name is drawn smaller; what still does not fit ends in an ellipsis.
    f.name.addEventListener('input', () => name.classList.toggle('card-name-long', f.name.value.length > 16));
    bind(f.expiry, formatExpiry, exp, 'MM/AA');
    f.cvc.addEventListener('input', () => {
      const v = formatCvc(f.cvc.value);
      if (v !== f.cvc.value) f.cvc.value = v;
    });
  },
};
