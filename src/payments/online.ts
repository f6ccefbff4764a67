// The online payment code of the card top-up and the card sale, loaded once their screen is
// drawn: the card and PSE flows with their gateway requests, signature and checks.
export { payByCard, payByPse, registerTopUp } from './flows';
export { saleReference, topUpReference } from './reference';
