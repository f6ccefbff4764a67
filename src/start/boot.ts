import type { App, Screen } from '../platform/types';
import { registerServiceWorker, webApp } from '../platform/web';
import { startUp } from '../js/configuration';
import { runsNatively } from '../platform/early';
import { resumePayments } from '../tickets_kept/resume';

// Natively the native layer (and the plugins) are loaded; the web build never downloads them.

async function makeApp(): Promise<App> {
  if (runsNatively()) return (await import('../platform/native')).nativeApp();
  registerServiceWorker();
  return webApp();
}

/** Runs a screen: its own set-up, and the start-up sequence once the device is ready. */
export function boot(open: Screen): void {
  void makeApp().then((app) => {
    app.device.ready(() => startUp(app));
    void open(app)
      .catch(() => {
        /* a failed step ends the screen's set-up; the frame is already drawn */
      })
      // A payment whose outcome was never shown is settled before anything else is paid.
      .then(() => resumePayments(app))
      .catch(() => {});
  });
}
