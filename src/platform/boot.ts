import type { App, Screen } from './types';
import { registerServiceWorker, webApp } from './web';
import { startUp } from '../js/index';

// Capacitor's bridge puts this global into the page when the app runs natively; the native
// layer (and the plugins) are then loaded, and the web build never downloads them.
function runsNatively(): boolean {
  const cap = (window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

async function makeApp(): Promise<App> {
  if (runsNatively()) return (await import('./native')).nativeApp();
  registerServiceWorker();
  return webApp();
}

/** Runs a screen: its own set-up, and the start-up sequence once the device is ready. */
export function boot(open: Screen): void {
  void makeApp().then((app) => {
    app.device.ready(() => startUp(app));
    open(app).catch(() => {
      /* a failed step ends the screen's set-up; the frame is already drawn */
    });
  });
}
