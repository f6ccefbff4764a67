// The cart's payment code, loaded once the cart is drawn: the checks of a pay press and the
// three ways to pay, with the gateway requests, the signature and the ticket order they use, and
// the summary kept in sight while paying.
export { pressAllowed } from './carrito_pago';
export { pagarTarjeta } from './carrito_tarjeta';
export { pagarPse } from './carrito_pse';
export { pagar_kavro } from './carrito_kavro';
export { paymentSummary } from './carrito_resumen';
