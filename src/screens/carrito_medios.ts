// The cart's payment code, loaded once the cart is drawn: its payment part, set up with the
// checks of a pay press and the three ways to pay (with the gateway requests, the signature and
// the ticket order they use) and the summary kept in sight while paying.
export { setUpPaymentPart } from './carrito_parte_pago';
