// The cart's payment countdown.
import type { App } from '../platform/types';
import { clearBasket } from './sale_keys';
import { paymentUnderWay } from './paying';

export interface Countdown {
  /** Remaining seconds. */
  remaining: number;
  display: HTMLElement;
  stop: () => void;
}

export function mmss(seconds: number): string {
  const p = (n: number) => (n < 10 ? '0' + n : String(n));
  return `${p(Math.floor(seconds / 60))}:${p(seconds % 60)}`;
}

/** One tick of the payment countdown. */
export function secpass(app: App, state: Countdown): void {
  const shown = mmss(state.remaining);
  if ('value' in state.display) (state.display as HTMLInputElement).value = shown;
  else state.display.textContent = shown;
  if (state.remaining > 0) {
    state.remaining -= 1;
    return;
  }
  // A payment under way decides the purchase; the time-out waits until it has ended.
  if (paymentUnderWay(app)) return;
  state.stop();
  clearBasket(app.store);
  void app.dialogs
    .alert('Ups !', 'Tiempo limite para pago excedido !', 'warning')
    .then(() => app.nav.open('index'));
}

/** Starts the countdown: the first tick one second from now shows the full time. */
export function startCountdown(app: App, minutes: number, display: HTMLElement): Countdown {
  const state: Countdown = { remaining: Math.max(0, Math.floor(minutes * 60)), display, stop: () => {} };
  state.stop = app.clock.every(1000, () => secpass(app, state));
  return state;
}
