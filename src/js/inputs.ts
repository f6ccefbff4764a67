// Input rules of the forms, applied while the customer types.

/** Log-in names keep only ASCII letters and digits. */
export function lettersAndDigits(value: string): string {
  return value.replace(/[^A-Za-z0-9]/g, '');
}

/** Number fields drop the first character that is not a digit. */
export function dropFirstNonDigit(value: string): string {
  return value.replace(/\D/, '');
}

/**
 * Applies an input rule after each key release. Android keyboards often report no key on
 * release, so the rule also runs on every change of the value.
 */
export function keepTo(input: HTMLInputElement | null, rule: (value: string) => string): void {
  if (!input) return;
  const apply = () => {
    const next = rule(input.value);
    if (next !== input.value) input.value = next;
  };
  input.addEventListener('input', apply);
  input.addEventListener('keyup', apply);
}

/** Number fields drop a stray character at each key release (and on input, for soft keyboards). */
export function digitsOnly(input: HTMLElement | null): void {
  if (input?.tagName === 'INPUT') keepTo(input as HTMLInputElement, dropFirstNonDigit);
}
