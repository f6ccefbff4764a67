import { md5 } from 'js-md5';

/** PayU's order signature: MD5 of "apiKey~merchantId~reference~amount~currency", lowercase hex. */
export function signature(
  apiKey: string,
  merchantId: string,
  reference: string,
  amount: number,
  currency = 'COP',
): string {
  return md5(`${apiKey}~${merchantId}~${reference}~${amount}~${currency}`);
}
