// The payment order and its parts; defined with the shared functions (js/payment_order.ts).
export type {
  PayuCredentials,
  Payer,
  PayerField,
  PaymentOrder,
  CardEntry,
  PseEntry,
  PaymentView,
} from '../js/payment_order';
