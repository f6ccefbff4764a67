// The benchmark's own arithmetic: the main-thread split of a trace and the network log's counts.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { busyBefore } from '../../bench/trace';
import { NetLog } from '../../bench/netlog';
import { WORKER_READ_MARK } from '../../src/platform/worker_reads';

const URL_ = 'https://127.0.0.1/index.html';
const main = { pid: 1, tid: 7 };
const x = (name: string, ts: number, dur: number, at = main) => ({ name, cat: 't', ph: 'X', ts, dur, ...at });

describe('main-thread time before content', () => {
  const start = {
    name: 'navigationStart',
    cat: 'blink.user_timing',
    ph: 'R',
    ts: 1000,
    ...main,
    args: { data: { documentLoaderURL: URL_ } },
  };

  it('splits each task by the self time of what ran in it, unknown events counting as their parent', () => {
    const events = [
      start,
      x('ThreadControllerImpl::RunTask', 1000, 10_000),
      x('ParseHTML', 1500, 2000),
      x('EvaluateScript', 4000, 5000),
      x('v8.compile', 4500, 1000),
      x('ScheduledAction::execute', 6000, 1000), // no group of its own: script, as its parent
      x('Layout', 7500, 1000),
      x('ThreadControllerImpl::RunTask', 12_000, 3000),
      x('UpdateLayoutTree', 12_500, 500),
    ];
    const b = busyBefore(events, URL_, 20)!;
    expect(b).toMatchObject({
      total: 13,
      parse: 2,
      compile: 1,
      script: 3,
      layout: 1,
      style: 0.5,
      window: 20,
    });
    expect(b.other).toBeCloseTo(10 - 2 - 5 + 3 - 0.5);
  });

  it('counts only the page main thread, from its navigation start until content ready', () => {
    const events = [
      start,
      x('ThreadControllerImpl::RunTask', 500, 1000), // half before the navigation
      x('ThreadControllerImpl::RunTask', 2000, 1000, { pid: 1, tid: 8 }), // another thread
      x('ThreadControllerImpl::RunTask', 2000, 1000, { pid: 2, tid: 7 }), // another process
      x('ThreadControllerImpl::RunTask', 5000, 4000), // runs past content ready at 6000
      x('EvaluateScript', 5500, 3000),
      { name: 'Layout', cat: 't', ph: 'B', ts: 3000, ...main },
      { name: 'Layout', cat: 't', ph: 'E', ts: 3400, ...main },
    ];
    const b = busyBefore(events, URL_, 5)!;
    expect(b.total).toBeCloseTo(0.5 + 0.4 + 1);
    expect(b.script).toBeCloseTo(0.5);
    expect(b.layout).toBeCloseTo(0.4);
  });

  it('gives nothing for a trace without that navigation', () => {
    expect(busyBefore([x('RunTask', 0, 10)], URL_, 5)).toBeNull();
  });
});

/** A network log fed by hand: request id, page time asked, answered, finished (ms), and how. */
function log(
  requests: {
    url: string;
    type: string;
    sent: number;
    answered: number;
    /** The last byte (ms): just after the first by default. */
    finished?: number;
    bytes?: number;
    worker?: boolean;
    disk?: boolean;
    /** Served from an Early Hints fetch of this many bytes. */
    early?: number;
    /** The worker's mark on a read it answered: `started` with the navigation, or `read` then. */
    mark?: string;
  }[],
): NetLog {
  const cdp = new EventEmitter();
  const l = new NetLog(cdp as unknown as CDPSession, 150);
  const s = (ms: number) => 100 + ms / 1000;
  requests.forEach((r, i) => {
    const requestId = String(i);
    cdp.emit('Network.requestWillBeSent', {
      requestId,
      type: r.type,
      timestamp: s(r.sent),
      wallTime: 1,
      request: { url: r.url },
    });
    cdp.emit('Network.responseReceived', {
      requestId,
      type: r.type,
      timestamp: s(r.answered),
      response: {
        fromServiceWorker: !!r.worker,
        fromDiskCache: !!r.disk,
        fromEarlyHints: r.early !== undefined,
        headers:
          r.early !== undefined
            ? { 'content-length': String(r.early) }
            : r.mark
              ? { [WORKER_READ_MARK]: r.mark }
              : {},
      },
    });
    cdp.emit('Network.loadingFinished', {
      requestId,
      timestamp: s(r.finished ?? r.answered + 1),
      encodedDataLength: r.early !== undefined ? 0 : (r.bytes ?? 1000),
    });
  });
  return l;
}

describe('the network log', () => {
  it('counts as the first wave the network requests asked for before the first answer after the page', () => {
    const l = log([
      { url: 'https://h/carrito.html', type: 'Document', sent: 0, answered: 160 },
      { url: 'https://h/API/a.php', type: 'Fetch', sent: 20, answered: 330 },
      { url: 'https://h/assets/a.js', type: 'Script', sent: 170, answered: 320 },
      { url: 'https://h/assets/b.js', type: 'Script', sent: 171, answered: 480 },
      { url: 'https://h/assets/c.css', type: 'Stylesheet', sent: 172, answered: 400 },
      { url: 'https://h/img/logo.svg', type: 'Image', sent: 173, answered: 175, disk: true }, // from the disk
      { url: 'https://h/assets/late.js', type: 'Script', sent: 321, answered: 500 }, // after the first answer
    ]);
    expect(l.firstWave()).toEqual({ count: 4, byKind: { backend: 1, scripts: 2, styles: 1 } });
  });

  it('tells the worker, the HTTP cache and the network apart, and the network bytes, before content', () => {
    const l = log([
      { url: 'https://h/index.html', type: 'Document', sent: 0, answered: 5, bytes: 4000, worker: true },
      { url: 'https://h/assets/a.js', type: 'Script', sent: 10, answered: 12, bytes: 0, worker: true },
      { url: 'https://h/img/a.png', type: 'Image', sent: 11, answered: 13, disk: true },
      { url: 'https://h/API/a.php', type: 'Fetch', sent: 10, answered: 170, bytes: 2500 },
      { url: 'https://h/API/late.php', type: 'Fetch', sent: 10, answered: 900, bytes: 9000 }, // after content
    ]);
    expect(l.sources(100 + 0.5)).toEqual({ worker: 2, cache: 1, network: 1, networkBytes: 2500 });
  });

  it("counts a script taken from the page's Early Hints as a network answer of the server's length", () => {
    const l = log([
      { url: 'https://h/index.html', type: 'Document', sent: 0, answered: 160, bytes: 4000 },
      // Taken at once from what the browser fetched on the hints: no local answer.
      { url: 'https://h/assets/a.js', type: 'Script', sent: 200, answered: 201, early: 7000 },
      { url: 'https://h/API/a.php', type: 'Fetch', sent: 190, answered: 350, bytes: 300 },
    ]);
    expect(l.sources(100 + 0.4)).toEqual({ worker: 0, cache: 0, network: 3, networkBytes: 11300 });
    expect(l.bytes(100 + 0.4)).toMatchObject({ html: 4000, scripts: 7000, backend: 300 });
  });

  it.each([
    ['before the rest of the page has come, as the second round trip', 210, 2],
    ['after a script file its head named, as the third', 330, 3],
  ])('counts a read the page starts %s', (_, sent, trips) => {
    const l = log([
      // A page of 16 KB on a slow link: its head, which starts the reads, comes well before its end.
      { url: 'https://h/agrega_sillas.html', type: 'Document', sent: 0, answered: 160, finished: 240 },
      { url: 'https://h/assets/a.js', type: 'Script', sent: 170, answered: 320 },
      { url: 'https://h/API/a.php', type: 'Fetch', sent, answered: sent + 160 },
    ]);
    expect(l.roundTrips(100 + 0.6)).toBe(trips);
  });

  it.each([
    ['started with the navigation', 'started', 1],
    ['made when the page asked', 'read', 2],
  ] as const)(
    'counts a read the worker %s (%s), asked for after another answer, at %i round trip(s)',
    (_, mark, trips) => {
      const read = (name: string) => `https://h/__lectura?u=${encodeURIComponent(`https://h/API/${name}`)}`;
      const l = log([
        { url: 'https://h/carrito.html', type: 'Document', sent: 0, answered: 10, worker: true },
        { url: 'https://h/assets/a.js', type: 'Script', sent: 80, answered: 85, worker: true },
        // The worker's reads came back before the page asked: the first answer is at once, and
        // the page's next request leaves after it.
        { url: read('a.php'), type: 'Fetch', sent: 200, answered: 202, worker: true, mark: 'started' },
        { url: read('b.php'), type: 'Fetch', sent: 210, answered: 212, worker: true, mark },
      ]);
      expect(l.roundTrips(100 + 0.3)).toBe(trips);
      expect(l.lateReads(100 + 0.3, 1).map((r) => r.read)).toEqual(
        trips > 1 ? ['API/b.php (through the worker)'] : [],
      );
    },
  );
});
