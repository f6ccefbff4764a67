// Backend reads that a page's first script starts before the screen's modules have loaded.
// The platform http hands a pending answer to the screen's own read of the same request
// (method, address and body), once; a read nobody asked for again is simply left.
import type { Clock, HttpResponse, Nav, Settings, Store } from './types';
import { siteUrlOf } from './settings';
import { WORKER_READS_MESSAGE, WORKER_READ_KEYS, WORKER_READ_MARK, WORKER_READ_PATH } from './worker_reads';

/** What building a screen's first reads needs: the site host, the page address and the store. */
export interface ReadApp {
  settings: Pick<Settings, 'siteUrl'>;
  nav: Pick<Nav, 'address'>;
  store: Pick<Store, 'get'>;
  clock: Pick<Clock, 'now'>;
}

/** A backend read: a GET, or an asynchronous POST with its body. */
export interface Read {
  url: string;
  body?: string;
  /** The query parameter that carries the time (a cache-buster): the worker puts in its own. */
  fresh?: string;
}

interface Pending {
  method: string;
  url: string;
  body: string;
  /** With its body read, so that the screen's code takes it without waiting for another task. */
  answer: Promise<HttpResponse>;
  abort(): void;
}

// On the page's global object: the first script and the screen's modules are separate chunks.
const KEY = '__cinemaEarlyReads';

function pending(): Pending[] {
  const g = globalThis as unknown as Record<string, Pending[] | undefined>;
  return (g[KEY] ??= []);
}

/** Capacitor's bridge puts this global into the page when the app runs natively. */
export function runsNatively(): boolean {
  const cap = (globalThis as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

/**
 * Builds a screen's first reads, and those of them the app's worker may be told of: reads of
 * its own origin built from the page address and the store keys the worker may know (nothing
 * that names the customer), the clock only in a read's `fresh` parameter. The clock may decide
 * which reads there are: a read the worker starts and the page then does not make is left.
 */
export function buildReads(
  reads: (app: ReadApp) => Read[],
  address: string,
  get: (key: string) => string | null,
  now: () => Date = () => new Date(),
): { list: Read[]; tellable: Read[] } {
  let keys = true;
  const times: string[] = [];
  const origin = new URL(address).origin;
  const app: ReadApp = {
    settings: { siteUrl: siteUrlOf(origin) },
    nav: { address: () => address },
    store: {
      get: (k) => {
        if (!WORKER_READ_KEYS.includes(k)) keys = false;
        return get(k);
      },
    },
    clock: {
      now: () => {
        const d = now();
        times.push(String(d.getTime()));
        return d;
      },
    },
  };
  const list = reads(app);
  const clockFree = (r: Read) => {
    const url = r.fresh ? withParam(r.url, r.fresh, '') : r.url;
    return !times.some((t) => url.includes(t) || (r.body ?? '').includes(t));
  };
  const tellable = keys ? list.filter((r) => new URL(r.url, address).origin === origin && clockFree(r)) : [];
  return { list, tellable };
}

/** `url` with the query parameter `name` set to `value` in its place. */
export function withParam(url: string, name: string, value: string): string {
  return url.replace(new RegExp(`([?&]${name}=)[^&#]*`), (_, head: string) => head + value);
}

/**
 * Starts the reads; in the native build the native http makes every read itself.
 *
 * The reads the worker may be told of are told to it, and it starts them itself the next time
 * this page opens, as soon as it has answered the navigation: well before this script runs in
 * the new page. On a page it controls they are asked of the worker, which hands over the
 * answer it started, once, or makes the read then.
 */
export function startReads(
  reads: (app: ReadApp) => Read[],
  location: Location = window.location,
  worker: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (runsNatively()) return;
  const { list, tellable } = buildReads(reads, location.href, (k) => window.localStorage.getItem(k));
  const told = worker ? tellable : [];
  for (const r of list) {
    const ctl = new AbortController();
    const method = r.body === undefined ? 'GET' : 'POST';
    const init = { method, body: r.body, signal: ctl.signal };
    const direct = () => fetch(r.url, init);
    const fresh = r.fresh ? `&f=${encodeURIComponent(r.fresh)}` : '';
    const asked =
      told.includes(r) && worker?.controller
        ? fetch(`${WORKER_READ_PATH}?u=${encodeURIComponent(r.url)}${fresh}`, init).then(
            (a) => (a.headers.has(WORKER_READ_MARK) ? a : direct()),
            direct,
          )
        : direct();
    // The body is read as it arrives, so that a screen whose code comes later finds it whole
    // and draws in the same task, without a frame painted in between.
    const answer = asked.then(async (a) => ({ status: a.status, body: await a.text() }));
    answer.catch(() => {
      /* the screen's read reports it */
    });
    pending().push({ method, url: r.url, body: r.body ?? '', answer, abort: () => ctl.abort() });
  }
  // Told even when there is nothing to start: what it started for this address before (a
  // basket since emptied, a menu now closed) would otherwise be started at every opening.
  if (worker)
    worker.ready
      .then((w) =>
        w.active?.postMessage({ [WORKER_READS_MESSAGE]: location.pathname + location.search, reads: told }),
      )
      .catch(() => {
        /* no worker: nothing to tell */
      });
}

/** The address of a pending early read that `fits`, for a read whose address the first script chose. */
export function pendingUrl(fits: (url: string) => boolean): string | null {
  return pending().find((p) => fits(p.url))?.url ?? null;
}

/** The pending answer of an early read of this request, taken out so that it serves once. */
export function takeRead(method: string, url: string, body: string): Pending | null {
  const list = pending();
  const i = list.findIndex((p) => p.method === method && p.url === url && p.body === body);
  return i < 0 ? null : list.splice(i, 1)[0]!;
}
