// The network log of one load, from Chromium's own events: bytes actually transferred
// (encodedDataLength) by kind, and the sequential round trips on the path to the content.
import type { CDPSession } from 'playwright-core';
import { WORKER_READ_MARK, WORKER_READ_PATH } from '../src/platform/worker_reads';

export type Kind = 'html' | 'scripts' | 'styles' | 'images' | 'backend' | 'other';
export const KINDS: Kind[] = ['html', 'scripts', 'styles', 'images', 'backend', 'other'];

interface Entry {
  url: string;
  type: string;
  /** Monotonic seconds: asked for by the page. */
  sent: number;
  /** Put on the wire, once a connection was free (HTTP/1.1 has six per host). */
  wire: number | null;
  answered: number | null;
  finished: number | null;
  bytes: number;
  /** Served without a network round trip (memory or disk cache, service worker). */
  local: boolean;
  /** Answered by the service worker. */
  worker: boolean;
  /** Served from an Early Hints fetch: the bytes it carried (0 when not). */
  early: number;
  /** The worker's answer to a read it started itself with the navigation. */
  started: boolean;
}

/** Where the requests of a load were answered, and the bytes that came over the network. */
export interface Sources {
  worker: number;
  cache: number;
  network: number;
  networkBytes: number;
}

/** The requests a load asked for before its first answer: on HTTP/1.1 they share six connections. */
export interface Wave {
  count: number;
  byKind: Partial<Record<Kind, number>>;
}

// Start-up traffic runs beside every screen and is not on the path to its content.
const BACKGROUND = /version_actual\.php|recibe_clientes_nuevos_push|data_app\.php|\/push\//;

// Pictures and fonts do not hold the content back (the readiness rule does not wait for them).
const DECORATION = new Set(['Image', 'Media', 'Font']);

/** A page's backend read that the app's worker answers (from the network) for it. */
function workerRead(url: string): boolean {
  try {
    return new URL(url).pathname.endsWith(`/${WORKER_READ_PATH}`);
  } catch {
    return false;
  }
}

export function kindOf(url: string, type: string): Kind {
  if (/\/API\//.test(url) || workerRead(url)) return 'backend';
  if (type === 'Document') return 'html';
  if (type === 'Script') return 'scripts';
  if (type === 'Stylesheet') return 'styles';
  if (type === 'Image') return 'images';
  return 'other';
}

export class NetLog {
  private entries = new Map<string, Entry>();
  /** Wall-clock ms minus monotonic ms, from the first request. */
  private offset: number | null = null;

  /** `latencyMs`: the round trip the profile adds (0 when none). */
  constructor(
    cdp: CDPSession,
    private readonly latencyMs = 0,
  ) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:') || e.request.url.startsWith('blob:')) return;
      this.offset ??= e.wallTime * 1000 - e.timestamp * 1000;
      this.entries.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        sent: e.timestamp,
        wire: null,
        answered: null,
        finished: null,
        bytes: 0,
        local: false,
        worker: false,
        early: 0,
        started: false,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const x = this.entries.get(e.requestId);
      if (!x) return;
      x.answered = e.timestamp;
      x.type = e.type ?? x.type;
      // Taken from what the browser fetched on the page's Early Hints: that request left once the
      // page's first answer had begun, and this log does not see it; it counts as a network
      // request on the next round trip, its bytes the length the server gave.
      if (e.response.fromEarlyHints) {
        const length = e.response.headers['content-length'] ?? e.response.headers['Content-Length'];
        x.early = Number(length) || 0;
        return;
      }
      const t = e.response.timing;
      if (t && t.sendStart >= 0) x.wire = t.requestTime + t.sendStart / 1000;
      x.worker = !!e.response.fromServiceWorker;
      // On a throttled link a network answer takes at least the added round trip; a quicker
      // one came from a cache on the device (the memory cache sets no flag).
      // The worker answers a page's read from the network (one it started with the navigation,
      // or the read made then): a network round trip, not a local answer.
      const mark = Object.entries(e.response.headers).find(
        ([h]) => h.toLowerCase() === WORKER_READ_MARK,
      )?.[1];
      const fromNetwork = x.worker && mark !== undefined;
      x.started = fromNetwork && mark === 'started';
      x.local =
        !fromNetwork &&
        !!(
          e.response.fromDiskCache ||
          e.response.fromServiceWorker ||
          e.response.fromPrefetchCache ||
          (this.latencyMs > 0 && (e.timestamp - x.sent) * 1000 < this.latencyMs / 2)
        );
    });
    cdp.on('Network.requestServedFromCache', (e) => {
      const x = this.entries.get(e.requestId);
      if (x) x.local = true;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const x = this.entries.get(e.requestId);
      if (!x) return;
      x.finished = e.timestamp;
      x.bytes = Math.max(e.encodedDataLength, x.early);
      x.answered ??= e.timestamp;
    });
    cdp.on('Network.loadingFailed', (e) => {
      const x = this.entries.get(e.requestId);
      if (x) x.finished = e.timestamp;
    });
  }

  /** A page time (ms since its time origin) as a monotonic time stamp in seconds. */
  monotonic(timeOrigin: number, pageMs: number): number {
    return (timeOrigin + pageMs - (this.offset ?? 0)) / 1000;
  }

  inFlight(): number {
    return [...this.entries.values()].filter((x) => x.finished === null).length;
  }

  /** Bytes transferred by kind, of the requests finished by `until` (monotonic s; all if absent). */
  bytes(until = Infinity): Record<Kind, number> {
    const out = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    for (const x of this.entries.values()) {
      if (x.finished !== null && x.finished <= until) out[kindOf(x.url, x.type)] += x.bytes;
    }
    return out;
  }

  /** Requests asked for by `until`, by where they were answered (those answered by then). */
  sources(until: number): Sources {
    const out: Sources = { worker: 0, cache: 0, network: 0, networkBytes: 0 };
    for (const x of this.entries.values()) {
      if (x.sent > until || x.answered === null || x.answered > until) continue;
      if (x.worker) out.worker++;
      else if (x.local) out.cache++;
      else {
        out.network++;
        if (x.finished !== null && x.finished <= until) out.networkBytes += x.bytes;
      }
    }
    return out;
  }

  /**
   * The first wave: the network requests the page asked for (the page itself aside) before the
   * first of them was answered. On HTTP/1.1 more than six of them wait for a connection.
   */
  firstWave(): Wave {
    const net = [...this.entries.values()].filter((x) => !x.local && x.type !== 'Document');
    const firstAnswer = Math.min(...net.map((x) => x.answered ?? Infinity));
    const wave = net.filter((x) => x.sent < firstAnswer);
    const byKind: Partial<Record<Kind, number>> = {};
    for (const x of wave) {
      const k = kindOf(x.url, x.type);
      byKind[k] = (byKind[k] ?? 0) + 1;
    }
    return { count: wave.length, byKind };
  }

  /** The script and style addresses loaded. */
  urls(kinds: Kind[]): string[] {
    return [...this.entries.values()].filter((x) => kinds.includes(kindOf(x.url, x.type))).map((x) => x.url);
  }

  /** The entries on the path to the content, sent by `until`, with their round-trip depth. */
  private path(until: number): { x: Entry; depth: number; after: Entry | null }[] {
    const list = [...this.entries.values()]
      .filter((x) => !BACKGROUND.test(x.url) && !DECORATION.has(x.type) && x.sent <= until)
      .sort((a, b) => a.sent - b.sent);
    const out: { x: Entry; depth: number; after: Entry | null }[] = [];
    // The page itself is needed from its first bytes: what its head starts (the first reads)
    // leaves while the rest of it is still arriving, and still waited for the page's answer.
    const page = list.find((x) => x.type === 'Document') ?? null;
    for (const x of list) {
      // A request waits for every answer complete before it went on the wire: one it needs, or
      // (HTTP/1.1) the one whose connection it took.
      const start = x.wire ?? x.sent;
      let before = 0;
      let after: Entry | null = null;
      // A read the worker started with the navigation went on the wire before any answer the
      // page had; the page asking for it later, after some other answer, does not make it wait.
      if (!x.started)
        for (const q of out) {
          const needed = q.x === page ? q.x.answered : q.x.finished;
          if (needed !== null && needed <= start && q.depth > before) {
            before = q.depth;
            after = q.x;
          }
        }
      out.push({ x, depth: before + (x.local ? 0 : 1), after });
    }
    return out;
  }

  /**
   * Sequential network round trips before `until`: a request depends on every request whose
   * answer was complete when it went on the wire (the page's own: begun); its depth is one more
   * than theirs (none for a local answer). The deepest request finished by `until` gives the count.
   */
  roundTrips(until: number): number {
    const path = this.path(until);
    let deepest = 0;
    for (const p of path)
      if (p.x.finished !== null && p.x.finished <= until) deepest = Math.max(deepest, p.depth);
    if (process.env.BENCH_DEBUG === 'net') {
      const t0 = path[0]?.x.sent ?? 0;
      const ms = (v: number | null) => (((v ?? NaN) - t0) * 1000).toFixed(0);
      for (const { x, depth } of path)
        console.error(
          `${depth} ${ms(x.sent)}/${ms(x.wire)}-${ms(x.answered)}-${ms(x.finished)} ${x.local ? 'local ' : ''}${x.early ? 'early ' : ''}${x.bytes}B ${x.type} ${x.url.slice(-60)}`,
        );
      console.error(`until ${ms(until)} -> ${deepest}`);
    }
    return deepest;
  }

  /**
   * The backend reads past `depth` round trips (a read the page could start at once is at 2
   * cold, 1 on a repeat visit), each with the request whose answer it went out after.
   */
  lateReads(until: number, depth: number): { read: string; depth: number; after: string }[] {
    return this.path(until)
      .filter((p) => kindOf(p.x.url, p.x.type) === 'backend' && p.depth > depth)
      .map((p) => ({
        read: shortName(p.x.url),
        depth: p.depth,
        after: p.after ? shortName(p.after.url) : '-',
      }));
  }
}

/** A request's path without origin and query, for the reports. */
export function shortName(url: string): string {
  try {
    const u = new URL(url);
    const read = workerRead(url) ? u.searchParams.get('u') : null;
    if (read) return `${shortName(read)} (through the worker)`;
    return u.pathname.replace(/^\//, '').replace(/-[\w-]{8}\.js$/, '.js');
  } catch {
    return url;
  }
}
