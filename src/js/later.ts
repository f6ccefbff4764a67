// Code a screen needs only once the customer acts (the payment code): it is loaded after the
// screen's content is drawn, so that it costs nothing before it, and the press that needs it
// waits for it only when it has not arrived yet.
import type { App } from '../platform/types';
import type { Layer } from './dom';
import { connectionFailed } from './js';

export interface Later<T> {
  /** Starts the load, once at a time; a failed load is forgotten, so the next call tries again. */
  load(): Promise<T>;
  /** The code once loaded, else null. */
  loaded(): T | null;
}

export function later<T>(importer: () => Promise<T>): Later<T> {
  let code: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    loaded: () => code,
    load() {
      if (code) return Promise.resolve(code);
      loading ??= importer().then(
        (m) => (code = m),
        (why: unknown) => {
          loading = null;
          throw why;
        },
      );
      return loading;
    },
  };
}

/** Starts the load without waiting for it; a failure is met by the press that needs the code. */
export function prefetch(code: Later<unknown>): void {
  code.load().catch(() => {});
}

/** Resolves once the page is idle, after what the screen has drawn is painted. */
export function painted(app: Pick<App, 'clock'>): Promise<void> {
  return new Promise((ok) => app.clock.idle(ok));
}

/**
 * The presses of one screen that need `code`. With the code loaded, `act` runs at once, as a
 * press always did. Otherwise the press is held from its first moment: the wait layer shows, a
 * further press of the screen meanwhile does nothing, and `act` runs once the code is there
 * (unless `still()` says the screen has moved on). A failed load has sent nothing: the connect
 * text is shown and the next press tries the load again.
 */
export function presses<T>(
  app: App,
  code: Later<T>,
  wait: Pick<Layer, 'show' | 'hide'>,
): (act: (code: T) => void, still?: () => boolean) => void {
  let held = false;
  return (act, still = () => true) => {
    const ready = code.loaded();
    if (ready) return act(ready);
    if (held) return;
    held = true;
    wait.show();
    code.load().then(
      (m) => {
        held = false;
        wait.hide();
        if (still()) act(m);
      },
      () => {
        held = false;
        wait.hide();
        void connectionFailed(app);
      },
    );
  };
}
