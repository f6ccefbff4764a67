import type { Screen } from './types';
import { webApp } from './web';
import { startUp } from '../js/index';

/** Runs a screen in the browser: its own set-up, and the start-up sequence once the device is ready. */
export function boot(open: Screen): void {
  const app = webApp();
  app.device.ready(() => startUp(app));
  open(app).catch(() => {
    /* a failed step ends the screen's set-up; the frame is already drawn */
  });
}
