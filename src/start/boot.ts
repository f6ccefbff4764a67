import type { App, Screen } from '../platform/types';
import { prefetchDialogKit, registerServiceWorker, webApp } from '../platform/web';
import { startUp } from '../js/configuration';
import { runsNatively } from '../platform/early';
import { K } from '../js/keys';

// Natively the native layer (and the plugins) are loaded; the web build never downloads them.

async function makeApp(): Promise<App> {
  if (runsNatively()) return (await import('../platform/native')).nativeApp();
  registerServiceWorker();
  return webApp();
}

/**
 * A payment whose outcome was never shown is settled before anything else is paid. Its code
 * is loaded only when the journal holds an attempt; when it cannot be loaded the journal stays
 * for the next screen.
 */
export async function settlePayments(app: App): Promise<void> {
  if (!app.store.get(K.pago_en_curso)) return;
  const { resumePayments } = await import('../tickets_kept/resume');
  await resumePayments(app);
}

// The loaders of the payment code that screens fetch once drawn. They live in the code every
// page shares: a loader in a screen's own script would make the load ask for the shared
// files' styles too, which every page already carries inline.
export const cartPayments = () => import('../screens/carrito_medios');
export const onlinePayments = () => import('../payments/online');

/** The longest the start-up's reads wait for a screen whose set-up has not ended. */
export const START_UP_WAIT_MS = 3000;

/**
 * Resolves once the screen's set-up has ended and the page is idle, or after a while when the
 * set-up waits for the customer.
 */
export function drawnOrLater(app: Pick<App, 'clock'>, opened: Promise<unknown>): Promise<void> {
  const late = new Promise((ok) => app.clock.after(START_UP_WAIT_MS, () => ok(null)));
  return Promise.race([opened, late]).then(() => new Promise<void>((ok) => app.clock.idle(ok)));
}

/** Runs a screen: its own set-up, and the start-up sequence once the device is ready. */
export function boot(open: Screen): void {
  void makeApp().then((app) => {
    const opened = open(app).catch(() => {
      /* a failed step ends the screen's set-up; the frame is already drawn */
    });
    // The start-up's reads go once the screen is drawn.
    const drawn = drawnOrLater(app, opened);
    app.device.ready(() => startUp(app, drawn));
    void opened
      .then(() => {
        prefetchDialogKit(app.doc);
        return settlePayments(app);
      })
      .catch(() => {});
  });
}
