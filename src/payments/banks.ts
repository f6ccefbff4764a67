// The PSE bank list (`API/lista_bancos.php`), read by the same rule on every screen that offers it.
import { CODE, list, text } from '../js/values';

export interface Bank {
  code: string;
  name: string;
}

/**
 * The banks to offer, in the answer's order. A code is sent to the gateway as it stands once
 * trimmed, so it must be a short plain token; "0" is the placeholder's value, so a bank coded
 * "0" could never be told from no choice and is left out.
 */
export function bankList(answer: unknown): Bank[] {
  const banks: Bank[] = [];
  for (const b of list(answer)) {
    const code = text(b.codigo).trim();
    if (!CODE.test(code) || code === '0') continue;
    banks.push({ code, name: text(b.banco) });
  }
  return banks;
}
