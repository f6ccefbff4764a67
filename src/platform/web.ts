import type {
  App,
  BankBrowser,
  CardKit,
  Clock,
  Device,
  Http,
  HttpResponse,
  Links,
  Nav,
  Push,
  PushData,
  Store,
} from './types';
import { laterDialogs, prefetchDialogs } from './dialogs_later';
import { readSettings } from './settings';
import { webPush } from './push';
import { takeRead } from './early';
import { whenIdle } from './idle';

declare const __APP_VERSION__: string;

export function webStore(storage: Storage = window.localStorage): Store {
  return {
    get: (k) => storage.getItem(k),
    set: (k, v) => storage.setItem(k, v),
    remove: (k) => storage.removeItem(k),
    has: (k) => storage.getItem(k) !== null,
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '').filter(Boolean),
  };
}

/**
 * The answer of a read the page's first script already started for this very request, held to
 * the read's own time limit; null when there is none.
 */
function earlyAnswer(url: string, init: RequestInit, signal: AbortSignal): Promise<HttpResponse> | null {
  const body = typeof init.body === 'string' ? init.body : '';
  const early = takeRead(init.method ?? 'GET', url, body);
  if (!early) return null;
  return new Promise((ok, fail) => {
    const stop = () => {
      early.abort();
      fail(new DOMException('No answer in time', 'AbortError'));
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
    early.answer.then(ok, fail);
  });
}

export function webHttp(timeoutMs: number): Http {
  // The time limit covers the body too: a body that stalls after its headers is no answer.
  async function send(url: string, init: RequestInit): Promise<HttpResponse> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const early = earlyAnswer(url, init, ctl.signal);
      if (early) return await early;
      const r = await fetch(url, { ...init, signal: ctl.signal });
      return { status: r.status, body: await r.text() };
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    get: async (url) => (await send(url, { method: 'GET' })).body,
    read: (url) => send(url, { method: 'GET' }),
    post: (url, init) => send(url, { method: 'POST', headers: init.headers, body: init.body }),
  };
}

export const webClock: Clock = {
  now: () => new Date(),
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  idle: (fn) => whenIdle(fn, 1000),
  random: () => Math.random(),
};

export function screenHref(screen: string, params?: Record<string, string>): string {
  const query = Object.entries(params ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `${screen}.html${query ? '?' + query : ''}`;
}

export const webNav: Nav = {
  open(screen, params) {
    window.location.assign(screenHref(screen, params));
  },
  address: () => window.location.href,
  href: screenHref,
};

export const webLinks: Links = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

// The bank's page opens in a window of its own; its closing is noticed by polling, the only
// signal a browser gives for a cross-origin window. A browser that blocks the window (it opens
// after network round trips, away from the customer's tap) gets a button that opens it.
export const webBankBrowser: BankBrowser = {
  open(url, onClose) {
    const watch = (w: Window) => {
      const poll = setInterval(() => {
        if (w.closed) {
          clearInterval(poll);
          onClose();
        }
      }, 500);
    };
    const w = window.open(url, '_blank');
    if (w) return watch(w);
    const layer = document.createElement('div');
    layer.className = 'bank-layer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', 'Pago en el banco');
    const text = document.createElement('p');
    text.textContent = 'Continúa el pago en la página de tu banco.';
    const go = document.createElement('a');
    go.className = 'btn';
    go.href = url;
    go.target = '_blank';
    go.textContent = 'Ir al banco';
    go.addEventListener('click', (e) => {
      e.preventDefault();
      const opened = window.open(url, '_blank');
      if (!opened) return;
      layer.remove();
      watch(opened);
    });
    layer.append(text, go);
    document.body.append(layer);
    go.focus();
  },
};

export const webDevice: Device = {
  ready(fn) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn());
    else queueMicrotask(fn);
  },
  version: async () => __APP_VERSION__,
  hideSplash() {
    document.getElementById('splash')?.remove();
  },
  online: () => navigator.onLine,
  whenOnline(fn) {
    window.addEventListener('online', () => fn());
  },
};

/**
 * The service worker that keeps the release's own files for offline use (the kept tickets).
 * Web builds only: a native build has its files on the device.
 */
export function registerServiceWorker(): void {
  // The dev server has no worker file: only built releases register one.
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('sw.js').catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * A page whose first dialog is likely (a form, a dialog on entry) says so with
 * `data-dialog-kit` on its body: the dialog kit is fetched once the screen is drawn, so that
 * the first dialog waits for no download and the screen's own loading is not slowed by it.
 * (Not at the load event: from the worker's cache it comes before the content is painted,
 * and after a slow picture it comes when the customer may already be tapping.)
 */
export function prefetchDialogKit(doc: Document): void {
  if (doc.body?.dataset.dialogKit === undefined) return;
  // Once the frame after the one that paints what the set-up drew has begun: a task of its own
  // right after that paint (10-15 ms on a slow phone) would hold back the next frame, the one
  // that shows what came next (a late picture, the first scroll).
  const view = doc.defaultView;
  if (view?.requestAnimationFrame)
    view.requestAnimationFrame(() => view.requestAnimationFrame(() => setTimeout(prefetchDialogs, 0)));
  else prefetchDialogs();
}

// The card kit serves the payment panels only: it is fetched when a screen attaches it.
const webCardKit: CardKit = {
  attach(fields) {
    void import('./cardkit').then(
      (kit) => kit.webCardKit.attach(fields),
      () => {
        /* not fetched: the fields stay as typed */
      },
    );
  },
};

export function webApp(): App {
  const settings = readSettings(window.location.origin);
  const store = webStore();
  const push: Push = webPush(settings, store);
  return {
    doc: document,
    store,
    http: webHttp(settings.timeoutMs),
    dialogs: laterDialogs(),
    clock: webClock,
    nav: webNav,
    links: webLinks,
    bankBrowser: webBankBrowser,
    push,
    device: webDevice,
    cardKit: webCardKit,
    settings,
  };
}

export type { PushData };
