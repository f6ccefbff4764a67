// A payment under way, from its first request until its outcome dialog is closed. Meanwhile the
// cart's countdown does not end the purchase and a push message waits: the payment's outcome is
// what the customer must read.
import type { App } from '../platform/types';

interface Holds {
  count: number;
  /** The last push routing that arrived during a payment. */
  deferred: (() => void) | null;
}

const byApp = new WeakMap<App, Holds>();

function holds(app: App): Holds {
  let h = byApp.get(app);
  if (!h) {
    h = { count: 0, deferred: null };
    byApp.set(app, h);
  }
  return h;
}

export function paymentUnderWay(app: App): boolean {
  return holds(app).count > 0;
}

/** Marks a payment under way; the function returned ends it (once, however often it is called). */
export function holdPayment(app: App): () => void {
  const h = holds(app);
  h.count++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    h.count--;
    if (h.count > 0 || !h.deferred) return;
    const run = h.deferred;
    h.deferred = null;
    run();
  };
}

/** Runs `fn` now, or once no payment is under way; a later call takes the place of a waiting one. */
export function whenNotPaying(app: App, fn: () => void): void {
  const h = holds(app);
  if (h.count > 0) h.deferred = fn;
  else fn();
}
