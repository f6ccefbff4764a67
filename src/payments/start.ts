// The start and end every payment shares, whatever its way: one charge per panel at a time, the
// push messages and the cart's countdown held, the panel hidden behind the wait layer; and the
// release once its outcome has been shown.
import type { App } from '../platform/types';
import { holdPayment } from '../js/paying';
import { journalEnd } from './journal';
import type { PaymentView } from './order';

/** Panels with a payment under way: a second press of the same panel sends nothing. */
const busy = new WeakSet<PaymentView>();

export function paymentBusy(view: PaymentView): boolean {
  return busy.has(view);
}

export interface UnderWay {
  /** Lets go of the hold (for an end that comes later than `end`, such as the bank's page). */
  release(): void;
  /**
   * The press is over. Once `ending` (its outcome dialog) is closed, the journal lets go of
   * `reference` if it is still open and the hold is released; with no `ending` the hold stays
   * for `release`.
   */
  end(ending: Promise<void> | null, reference: string): void;
}

export function startPayment(app: App, view: PaymentView): UnderWay {
  busy.add(view);
  // From here until its outcome dialog is closed, the payment is what the customer reads.
  const release = holdPayment(app);
  view.hidePanel();
  view.wait.show();
  return {
    release,
    end(ending, reference) {
      busy.delete(view);
      if (ending)
        void ending.finally(() => {
          if (reference) journalEnd(app.store, reference);
          release();
        });
    },
  };
}

/**
 * Whether the page has been left (a reload, a closed app) since the call: the requests it had
 * out are then cut off by the browser, which says nothing about the payment. Its journal entry
 * is left for the next screen to settle.
 */
export function pageLeft(app: App): () => boolean {
  let left = false;
  const mark = () => void (left = true);
  const w = app.doc.defaultView;
  w?.addEventListener('beforeunload', mark, { once: true });
  w?.addEventListener('pagehide', mark, { once: true });
  return () => left;
}
