// The network log of one load, from Chromium's own events: bytes actually transferred
// (encodedDataLength) by kind, and the sequential round trips on the path to the content.
import type { CDPSession } from 'playwright-core';

export type Kind = 'html' | 'scripts' | 'styles' | 'images' | 'backend' | 'other';
export const KINDS: Kind[] = ['html', 'scripts', 'styles', 'images', 'backend', 'other'];

interface Entry {
  url: string;
  type: string;
  /** Monotonic seconds. */
  sent: number;
  answered: number | null;
  finished: number | null;
  bytes: number;
  /** Served without a network round trip (memory or disk cache, service worker). */
  local: boolean;
}

// Start-up traffic runs beside every screen and is not on the path to its content.
const BACKGROUND = /version_actual\.php|recibe_clientes_nuevos_push|data_app\.php|\/push\//;

// Pictures and fonts do not hold the content back (the readiness rule does not wait for them).
const DECORATION = new Set(['Image', 'Media', 'Font']);

export function kindOf(url: string, type: string): Kind {
  if (/\/API\//.test(url)) return 'backend';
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
        answered: null,
        finished: null,
        bytes: 0,
        local: false,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const x = this.entries.get(e.requestId);
      if (!x) return;
      x.answered = e.timestamp;
      x.type = e.type ?? x.type;
      // On a throttled link a network answer takes at least the added round trip; a quicker
      // one came from a cache on the device (the memory cache sets no flag).
      x.local = !!(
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
      x.bytes = e.encodedDataLength;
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

  /** The script and style addresses loaded. */
  urls(kinds: Kind[]): string[] {
    return [...this.entries.values()].filter((x) => kinds.includes(kindOf(x.url, x.type))).map((x) => x.url);
  }

  /**
   * Sequential network round trips before `until`: a request depends on every request whose
   * answer had arrived when it was sent; its depth is one more than theirs (none for a local
   * answer). The deepest request finished by `until` gives the count.
   */
  roundTrips(until: number): number {
    const list = [...this.entries.values()]
      .filter((x) => !BACKGROUND.test(x.url) && !DECORATION.has(x.type) && x.sent <= until)
      .sort((a, b) => a.sent - b.sent);
    const depth = new Map<Entry, number>();
    let deepest = 0;
    for (const x of list) {
      let before = 0;
      for (const q of list) {
        if (q === x) break;
        if (q.answered !== null && q.answered <= x.sent) before = Math.max(before, depth.get(q) ?? 0);
      }
      const d = before + (x.local ? 0 : 1);
      depth.set(x, d);
      if (x.finished !== null && x.finished <= until) deepest = Math.max(deepest, d);
    }
    if (process.env.BENCH_DEBUG === 'net') {
      const t0 = list[0]?.sent ?? 0;
      for (const x of list)
        console.error(
          `${depth.get(x)} ${((x.sent - t0) * 1000).toFixed(0)}-${(((x.answered ?? NaN) - t0) * 1000).toFixed(0)}-${(((x.finished ?? NaN) - t0) * 1000).toFixed(0)} ${x.local ? 'local ' : ''}${x.type} ${x.url.slice(-60)}`,
        );
      console.error(`until ${((until - t0) * 1000).toFixed(0)} -> ${deepest}`);
    }
    return deepest;
  }
}
