// The performance benchmark: builds the app, starts the reference backend and drives Chromium
// through every screen, each load cold (a new browser context), on loopback and on a phone
// profile, and prints the load, bytes, round-trip, growth, input and Lighthouse tables with
// their targets. A measurement, not a test: it always prints, and exits non-zero when a
// target is missed.
//
// Settings: BENCH_ROUNDS (loads per screen and profile, 10), BENCH_GROWTH_ROUNDS (loads per list
// size, 5), BENCH_SECTIONS (screens,link,growth,input,lighthouse), BENCH_PROFILES (loopback,phone),
// BENCH_PROTOCOLS (h2,h1: HTTP/2 over TLS with a throwaway certificate, and HTTP/1.1),
// BENCH_SLOPE_ROUNDS (loads per screen at a 450 ms round trip, 3; 0 skips), BENCH_SCREENS (a
// comma list, to measure a few screens), BENCH_GROWTH (a comma list of the growth lists), BENCH_DIST (measure an app built elsewhere),
// CHROMIUM_PATH, BENCH_DEBUG (any value: lost loads; net: the network log of each load; worker:
// the service workers' conditions and requests; input: every input timing), BENCH_INPUT_BESIDE
// (another build, whose input timings are taken in turns with these, round by round),
// BENCH_TRACE_INPUT (a directory: a Chromium trace of every timed tap, for DevTools), BENCH_TRACE_LOADS
// (a directory: traces of each screen's untimed cold load and traced repeat visit), BENCH_LINK_ROUNDS
// (cold loads per screen and side in the link section, 5).
//
// Service workers get the network conditions of the pages of their context (bench/workers.ts);
// each phone profile prints their precache time, throttled and not, what runs before content on
// a repeat visit (bench/trace.ts), and on HTTP/1.1 the requests of each screen's first wave.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startServer } from '../demo/server';
import { selfSignedCertificate, trustFlag } from './cert';
import { driveStores } from './drive';
import { FRAME_TIMES, READY_BINDING, probeScript, type ProbeResult } from './probe';
import { CONFIGURED, address, screenCases, type Ready, type State } from './screens';
import { WAIT_RULES } from './waits';
import { GROWTH } from './synthetic';
import { chromeFlags, runLighthouse, type Scores } from './lighthouse';
import { KINDS, NetLog, type Kind, type Sources } from './netlog';
import { PHONE, LOOPBACK, PHONE_CPU, PHONE_PLACE, throttle, type Profile } from './profiles';
import { seedHistory } from './seed';
import { backendBench } from './backend';
import { startLink } from './link';
import { WorkerThrottle } from './workers';
import { busyBefore, traced, type Busy } from './trace';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 10);
const GROWTH_ROUNDS = Math.max(1, Number(process.env.BENCH_GROWTH_ROUNDS) || 5);
const SECTIONS = new Set((process.env.BENCH_SECTIONS || 'screens,link,growth,input,lighthouse').split(','));
const LINK_ROUNDS = Math.max(1, Number(process.env.BENCH_LINK_ROUNDS) || 5);
const PROFILES = [LOOPBACK, PHONE].filter((p) =>
  (process.env.BENCH_PROFILES || 'loopback,phone').split(',').includes(p.name),
);
const ONLY = process.env.BENCH_SCREENS ? new Set(process.env.BENCH_SCREENS.split(',')) : null;
const PROTOCOLS = (process.env.BENCH_PROTOCOLS || 'h2,h1').split(',').filter((p) => p === 'h2' || p === 'h1');
const SLOPE_ROUNDS = Math.max(0, Number(process.env.BENCH_SLOPE_ROUNDS ?? 3) || 0);
const SLOW_LATENCY = 450;
const TARGET = {
  floor: 1.2,
  /** Sequential round trips to content, cold and on a repeat visit (HTTP/2). */
  trips: 2,
  repeatTrips: 1,
  cls: 0.02,
  blank: 2.0,
  repeat: 1.3,
  firstDialogMs: 150,
  seatTapMs: 50,
  jsKb: 60,
  /** Requests asked for before the first answer, on HTTP/1.1 (six connections). */
  wave: 6,
  /** KB sent before content (compressed as sent): about 9 ms each on the phone profile. */
  beforeKb: 20,
  growth: 1.5,
  performance: 98,
  accessibility: 100,
  bp: 100,
};
const LOAD_TIMEOUT = 20_000;
const root = resolve(import.meta.dirname, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
}

function build(out: string): void {
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, OUT_DIR: out },
    },
  );
  writeBlank(out);
}

/** The reference for the ratios: a page of the same server with nothing to run. */
function writeBlank(out: string): void {
  writeFileSync(
    join(out, 'bench-blank.html'),
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>-</title></head><body><p>-</p></body></html>',
  );
}

function median(xs: number[]): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (v: number | null | undefined, digits = 0) =>
  v === null || v === undefined || !Number.isFinite(v) ? '-' : v.toFixed(digits);

function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
  return [
    line(head),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...cells.slice(1).map(line),
  ].join('\n');
}

const misses: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) misses.push(what);
  return ok ? 'ok' : 'MISS';
};
// Targets on HTTP/1.1 figures: printed and listed, but the exit code follows the HTTP/2 targets.
const reported: string[] = [];
const report = (ok: boolean, what: string) => {
  if (!ok) reported.push(what);
  return ok ? 'ok' : 'MISS';
};

interface Env {
  browser: Browser;
  base: string;
  /** 'h2' (HTTP/2 over TLS) or 'h1' (HTTP/1.1); targets hold on HTTP/2. */
  protocol: string;
  workers: WorkerThrottle;
  /** How many files the release's worker precaches. */
  precacheFiles: number;
}

const PROTOCOL_LABEL: Record<string, string> = { h2: 'HTTP/2 over TLS', h1: 'HTTP/1.1' };

interface Visit {
  context: BrowserContext;
  /** The context's CDP id, which its service workers carry. */
  contextId: string;
  page: Page;
  cdp: CDPSession;
  log: NetLog;
}

/** A context's screen: on the phone profile as on a phone (touch, no hover, scrollbars over the page). */
function contextOptions(mobile: boolean) {
  return { viewport: { width: 400, height: 800 }, ...PHONE_PLACE, hasTouch: mobile, isMobile: mobile };
}

/** A fresh browser context (nothing cached, nothing stored) with the probe and the profile. */
async function visit(
  env: Env,
  profile: Profile,
  state: State,
  ready: Ready | { blank: true },
  workerProfile: Profile = profile,
) {
  const context = await env.browser.newContext(contextOptions(profile.name === PHONE.name));
  await context.addInitScript(probeScript({ origin: new URL(env.base).origin, state, ready }));
  await context.exposeBinding(READY_BINDING, ({ page }) => readyWaiters.get(page)?.());
  return tab(env, context, profile, workerProfile);
}

/** Per tab, what its probe's ready call settles. */
const readyWaiters = new WeakMap<Page, () => void>();

/**
 * A new tab of the context, with its own network log and the profile's throttling, which the
 * service workers of the context get too (`workerProfile` to give them other conditions).
 */
async function tab(
  env: Env,
  context: BrowserContext,
  profile: Profile,
  workerProfile: Profile = profile,
): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const log = new NetLog(cdp, profile.latencyMs);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const contextId = targetInfo.browserContextId ?? '';
  env.workers.set(contextId, workerProfile);
  await cdp.send('Network.enable');
  await throttle(cdp, profile);
  return { context, contextId, page, cdp, log };
}

interface Loaded {
  ready: number | null;
  /** The start of the frame after the content's (ms). */
  next: number | null;
  /** Monotonic seconds of readiness, for the network log. */
  at: number;
}

async function loadIn(v: Visit, url: string): Promise<Loaded> {
  // The probe says when the content is ready: nothing of the runner's runs in the page before,
  // since a poll from here would run the test tool's own code on the page's throttled thread.
  let timer: NodeJS.Timeout | undefined;
  const ready = new Promise<boolean>((ok) => {
    readyWaiters.set(v.page, () => ok(true));
    timer = setTimeout(() => ok(false), LOAD_TIMEOUT);
  });
  try {
    await v.page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT });
    if (!(await ready)) throw new Error('content not ready in time');
  } catch (e) {
    if (process.env.BENCH_DEBUG) {
      // What the page showed instead of its content.
      const seen = await v.page.evaluate(() => document.body?.innerText ?? '').catch(() => '(no page)');
      console.error(url, String(e).split('\n')[0], JSON.stringify(seen.replace(/\s+/g, ' ').slice(0, 300)));
    }
    return { ready: null, next: null, at: Infinity };
  } finally {
    clearTimeout(timer);
    readyWaiters.delete(v.page);
  }
  const p = await v.page.evaluate(() => (window as unknown as { __probe: ProbeResult }).__probe);
  if (process.env.BENCH_DEBUG === 'timing') await printTimeline(v.page, url, p);
  return { ready: p.ready, next: p.nextFrame, at: v.log.monotonic(p.timeOrigin, p.ready ?? 0) };
}

/**
 * BENCH_DEBUG=timing: the page's own timeline of a load (ms from navigation start): the page
 * and each file and read, asked, started by the worker, first byte and last, beside content ready.
 */
async function printTimeline(page: Page, url: string, p: ProbeResult): Promise<void> {
  // In-page code as text: the runner's compiler would add its own helpers to a function.
  const rows = (await page.evaluate(`(() => {
    const f = (n) => (n ? Math.round(n) : '-');
    return performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource')).map((r) => {
      const name = r.name.replace(/^.*\\//, '').replace(/\\?.*$/, '').slice(0, 40);
      return f(r.startTime) + ' w' + f(r.workerStart) + ' ' + f(r.responseStart) + '-' + f(r.responseEnd) + ' ' + r.initiatorType + ' ' + name;
    });
  })()`)) as string[];
  // The long animation frames before content: when each ran, its style and layout, its scripts.
  const frames = (await page.evaluate(`new Promise((done) => {
    const f = (n) => Math.round(n);
    new PerformanceObserver((list, o) => {
      o.disconnect();
      done(list.getEntries().map((e) => 'LoAF ' + f(e.startTime) + '+' + f(e.duration) + ' render@' + f(e.renderStart) + ' style@' + f(e.styleAndLayoutStart) +
        e.scripts.map((s) => '\\n      ' + f(s.startTime) + '+' + f(s.duration) + ' ' + s.invokerType + ' ' + s.invoker.slice(0, 50) + ' ' + s.sourceURL.replace(/^.*\\//, '') + ' forced ' + f(s.forcedStyleAndLayoutDuration)).join('')));
    }).observe({ type: 'long-animation-frame', buffered: true });
    setTimeout(() => done([]), 500);
  })`)) as string[];
  rows.push(...frames);
  console.error(
    `${url.replace(/^.*\//, '')}: ready ${Math.round(p.ready ?? NaN)} fcp ${Math.round(p.fcp ?? NaN)}\n  ${rows.join('\n  ')}`,
  );
}

/** One cold load in a context of its own: when its content was ready (null when it was not). */
async function coldReady(
  env: Env,
  profile: Profile,
  url: string,
  state: State,
  ready: Ready | { blank: true },
): Promise<number | null> {
  return (await coldLoad(env, profile, url, state, ready)).ready;
}

/** One cold load in a context of its own. */
async function coldLoad(
  env: Env,
  profile: Profile,
  url: string,
  state: State,
  ready: Ready | { blank: true },
): Promise<Loaded> {
  const v = await visit(env, profile, state, ready);
  try {
    return await loadIn(v, url);
  } finally {
    await v.context.close();
  }
}

/**
 * Waits for a service worker the first load registered, so that a repeat visit can use it:
 * true once one is active. Its precache runs at the profile's speed (about 190 KB: seconds on
 * the phone profile).
 */
async function workerSettled(page: Page): Promise<boolean> {
  return page
    .evaluate(async () => {
      const sw = navigator.serviceWorker;
      if (!sw) return false;
      // The app registers its worker once the page has loaded, which may be after its content.
      if (document.readyState !== 'complete')
        await new Promise((ok) => {
          window.addEventListener('load', ok, { once: true });
          setTimeout(ok, 10_000);
        });
      await new Promise((ok) => setTimeout(ok, 50));
      if (!(await sw.getRegistration())) return false;
      const active = await Promise.race([
        sw.ready.then(() => true),
        new Promise<boolean>((ok) => setTimeout(ok, 30_000, false)),
      ]);
      return active;
    })
    .catch(() => false);
}

/** The files the built worker precaches. */
function precacheList(dist: string): string[] {
  const sw = join(dist, 'sw.js');
  if (!existsSync(sw)) return [];
  const list = /const FILES = (\[[^\]]*\]);/.exec(readFileSync(sw, 'utf8'));
  return list ? (JSON.parse(list[1]!) as string[]) : [];
}

async function quiet(v: Visit, ms = 500, max = 8000): Promise<void> {
  const end = Date.now() + max;
  let since = Date.now();
  while (Date.now() < end) {
    await new Promise((ok) => setTimeout(ok, 100));
    if (v.log.inFlight() > 0) since = Date.now();
    else if (Date.now() - since >= ms) return;
  }
}

interface ScreenRow {
  screen: string;
  url: string;
  state: State;
  ready: Ready;
}

async function gzipKb(urls: string[], dist: string, pages: string[] = []): Promise<number> {
  let size = 0;
  const file = (u: string) => join(dist, decodeURIComponent(new URL(u).pathname));
  for (const u of new Set(urls))
    if (existsSync(file(u))) size += gzipSync(readFileSync(file(u)), { level: 9 }).length;
  // The code a page carries inline counts as scripts too.
  for (const u of new Set(pages)) {
    if (!existsSync(file(u))) continue;
    const inline = [
      ...readFileSync(file(u), 'utf8').matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    ];
    if (inline.length) size += gzipSync(inline.map((m) => m[1]).join('\n'), { level: 9 }).length;
  }
  return size / 1024;
}

/** Per screen, what a table row needs of its loads. */
interface Measured {
  cold: number[];
  repeat: number[];
  /** The same loads to the start of the frame after the content's. */
  coldNext: number[];
  repeatNext: number[];
  trips: number[];
  repeatTrips: number[];
  slow: number[];
  late: Map<string, string>;
  lost: number;
  /** Cold loads: requests in the first wave. */
  wave: number[];
  /** Repeat visits: where their requests were answered before content. */
  sources: Sources[];
  /** Repeat visits that found no active worker. */
  noWorker: number;
  /** The worker's precache after each cold load: ms, and whether throttled from its first request. */
  precache: number[];
  precacheThrottled: number;
  precacheKb: number[];
}

/** The first-wave cell: a target on HTTP/1.1, reported without failing the run. */
function waveCell(protocol: string, screen: string, n: number): string {
  if (protocol !== 'h1') return fmt(n);
  return `${fmt(n)} ${report(n <= TARGET.wave, `h1 ${screen}: ${fmt(n)} requests in the first wave`)}`;
}

const ms1 = (v: number | undefined) => fmt(v, 0);

/** What runs before content on a repeat visit, per screen, beside the blank page's own. */
function repeatTable(
  env: Env,
  cases: ScreenRow[],
  m: Map<string, Measured>,
  blankMs: number,
  busy: Map<string, Busy | null>,
  blankBusy: Busy | null,
): void {
  const busyCells = (b: Busy | null | undefined) =>
    b
      ? [
          ms1(b.window),
          ms1(b.total),
          ms1(b.compile),
          ms1(b.script),
          ms1(b.parse),
          ms1(b.style),
          ms1(b.layout),
          ms1(b.paint),
          ms1(b.other),
        ]
      : Array(9).fill('-');
  const med = (xs: Sources[], k: keyof Sources) => median(xs.map((s) => s[k]));
  const rows: (string | number)[][] = [
    ['blank page (cold)', fmt(blankMs), '1.00', ...busyCells(blankBusy), '-', '-', '-', '-', ''],
  ];
  for (const c of cases) {
    const x = m.get(c.screen)!;
    const rep = median(x.repeat);
    rows.push([
      c.screen,
      fmt(rep),
      fmt(rep / blankMs, 2),
      ...busyCells(busy.get(c.screen)),
      fmt(med(x.sources, 'worker')),
      fmt(med(x.sources, 'cache')),
      fmt(med(x.sources, 'network')),
      fmt(med(x.sources, 'networkBytes') / 1024, 1),
      x.noWorker ? `${x.noWorker} without a worker` : '',
    ]);
  }
  console.log(
    `\nRepeat visits, ${PROTOCOL_LABEL[env.protocol]}: what runs before content. ms and x blank as above (median); ` +
      "traced ms = content ready in one traced repeat visit per screen (tracing slows it); main thread = busy ms of the page's main thread in it, from navigation start to content ready " +
      '(self time: compile = script parse and compile, script = evaluation, handlers and garbage collection, parse = HTML, style = style recalculation, ' +
      'layout, paint = pre-paint, paint and layerize, other = the rest: receiving messages and data, task overhead), the blank page from a cold load; ' +
      'requests answered before content by the service worker, the HTTP cache and the network (median of the timed repeat visits), and the KB that came over the network\n',
  );
  console.log(
    table(
      [
        'screen',
        'repeat ms',
        'x blank',
        'traced ms',
        'main thread ms',
        'compile',
        'script',
        'parse',
        'style',
        'layout',
        'paint',
        'other',
        'worker',
        'cache',
        'network',
        'net KB',
        'note',
      ],
      rows,
    ),
  );
}

/**
 * The worker's precache on this profile: over every cold load of the rounds, and once more with
 * the worker left unthrottled, which shows that the page's conditions reach it.
 */
async function precacheCheck(
  env: Env,
  profile: Profile,
  cases: ScreenRow[],
  m: Map<string, Measured>,
): Promise<void> {
  const all = [...m.values()];
  const times = all.flatMap((x) => x.precache);
  const kb = all.flatMap((x) => x.precacheKb);
  const throttled = all.reduce((s, x) => s + x.precacheThrottled, 0);
  console.log(
    `\nService worker precache, ${PROTOCOL_LABEL[env.protocol]}, ${profile.name}: ${env.precacheFiles} files; after ${times.length} cold loads ` +
      `median ${fmt(median(times))} ms (first request to last answer), ${fmt(median(kb), 1)} KB; ` +
      `every request of the worker under the page's conditions in ${throttled} of ${times.length} ` +
      "(all its files seen, none answered in less than half the round trip). Chromium throttles each target on its own: the precache does not share the page's link here, and the worker's own code runs without the CPU slow-down, which Chromium allows only on pages",
  );
  const c = cases.find((x) => x.screen === 'index') ?? cases[0];
  if (!c) return;
  const once = async (workerProfile: Profile) => {
    const v = await visit(env, profile, c.state, c.ready, workerProfile);
    try {
      await loadIn(v, c.url);
      const active = await workerSettled(v.page);
      const w = env.workers.load(v.contextId);
      if (!w || w.first === null || w.last === null)
        return `no worker requests seen${active ? '' : ' (no active worker)'}`;
      return `${fmt((w.last - w.first) * 1000)} ms, ${w.requests} requests (${w.quick} quicker than half the round trip), ${fmt(w.bytes / 1024, 1)} KB${w.throttled ? '' : ', no conditions set'}`;
    } finally {
      await v.context.close();
    }
  };
  console.log(`  one load of ${c.screen}, the worker throttled like the page: ${await once(profile)}`);
  console.log(
    `  one load of ${c.screen}, the worker left unthrottled (as it was before): ${await once(LOOPBACK)}`,
  );
}

async function screensSection(env: Env, dist: string, cases: ScreenRow[]): Promise<void> {
  const blankUrl = `${env.base}bench-blank.html`;
  // Targets hold on HTTP/2; HTTP/1.1 is printed beside it.
  const judged = env.protocol === 'h2';
  const mark = (ok: boolean, what: string) => (judged ? check(ok, what) : ok ? '' : '(over)');
  for (const profile of PROFILES) {
    const phone = profile === PHONE;
    // The script sizes are the same on every profile: checked once.
    const first = profile === PROFILES[0];
    // One load of each screen, left to finish, for what it transfers.
    const sent = new Map<string, Record<Kind, number>>();
    const before = new Map<string, number>();
    const jsGzip = new Map<string, number>();
    const shifts = new Map<string, number>();
    // One traced repeat visit per screen (tracing slows a load: not one of the timed ones).
    const repeatBusy = new Map<string, Busy | null>();
    const waveKinds = new Map<string, string>();
    let blankBusy: Busy | null = null;
    if (phone) {
      const b = await visit(env, profile, {}, { blank: true });
      try {
        const t = await traced(b.cdp, () => loadIn(b, blankUrl));
        if (t.result.ready !== null) blankBusy = busyBefore(t.events, blankUrl, t.result.ready);
      } finally {
        await b.context.close();
      }
    }
    for (const c of cases) {
      const v = await visit(env, profile, c.state, c.ready);
      try {
        const l = await loadTraced(v, c.url, `${env.protocol}-${profile.name}-${c.screen}-cold`);
        await quiet(v);
        const w = v.log.firstWave();
        waveKinds.set(
          c.screen,
          Object.entries(w.byKind)
            .map(([k, n]) => `${n} ${k}`)
            .join(', '),
        );
        shifts.set(
          c.screen,
          await v.page.evaluate(() => (window as unknown as { __probe: ProbeResult }).__probe.cls),
        );
        sent.set(c.screen, v.log.bytes());
        const b = v.log.bytes(l.at);
        before.set(
          c.screen,
          KINDS.reduce((s, k) => s + b[k], 0),
        );
        jsGzip.set(c.screen, await gzipKb(v.log.urls(['scripts']), dist, v.log.urls(['html'])));
        if (phone && (await workerSettled(v.page))) {
          await v.page.close();
          const again = await tab(env, v.context, profile);
          const t = await traced(
            again.cdp,
            () => loadIn(again, c.url),
            TRACE_LOADS ? LOAD_CATEGORIES : undefined,
          );
          if (TRACE_LOADS) saveTrace(`${env.protocol}-${profile.name}-${c.screen}-repeat`, t);
          if (t.result.ready !== null) repeatBusy.set(c.screen, busyBefore(t.events, c.url, t.result.ready));
        }
      } finally {
        await v.context.close();
      }
    }

    const m = new Map<string, Measured>(
      cases.map((c) => [
        c.screen,
        {
          cold: [],
          repeat: [],
          coldNext: [],
          repeatNext: [],
          trips: [],
          repeatTrips: [],
          slow: [],
          late: new Map(),
          lost: 0,
          wave: [],
          sources: [],
          noWorker: 0,
          precache: [],
          precacheThrottled: 0,
          precacheKb: [],
        },
      ]),
    );
    const blank: number[] = [];
    const blankNext: number[] = [];
    const slowBlank: number[] = [];
    const slowProfile: Profile = { ...profile, latencyMs: SLOW_LATENCY };
    for (let r = 0; r < ROUNDS; r++) {
      const b = await coldLoad(env, profile, blankUrl, {}, { blank: true });
      if (b.ready !== null) blank.push(b.ready);
      if (b.next !== null) blankNext.push(b.next);
      for (const c of cases) {
        const x = m.get(c.screen)!;
        const v = await visit(env, profile, c.state, c.ready);
        try {
          const l = await loadIn(v, c.url);
          if (l.ready === null) {
            x.lost++;
            continue;
          }
          x.cold.push(l.ready);
          if (l.next !== null) x.coldNext.push(l.next);
          x.trips.push(v.log.roundTrips(l.at));
          if (!phone) continue;
          x.wave.push(v.log.firstWave().count);
          for (const w of v.log.lateReads(l.at, TARGET.trips))
            x.late.set(`cold ${w.read}`, `RT ${w.depth}, after ${w.after}`);
          // A repeat visit: a new tab of the same context, which the service worker may answer.
          if (!(await workerSettled(v.page))) x.noWorker++;
          const pre = env.workers.load(v.contextId);
          if (pre?.first != null && pre.last != null) {
            x.precache.push((pre.last - pre.first) * 1000);
            x.precacheKb.push(pre.bytes / 1024);
            if (pre.throttled && pre.quick === 0 && pre.requests >= env.precacheFiles) x.precacheThrottled++;
          }
          await v.page.close();
          const again = await tab(env, v.context, profile);
          const l2 = await loadIn(again, c.url);
          if (l2.ready !== null) {
            x.repeat.push(l2.ready);
            if (l2.next !== null) x.repeatNext.push(l2.next);
            x.sources.push(again.log.sources(l2.at));
            x.repeatTrips.push(again.log.roundTrips(l2.at));
            for (const w of again.log.lateReads(l2.at, TARGET.repeatTrips))
              x.late.set(`repeat ${w.read}`, `RT ${w.depth}, after ${w.after}`);
          }
        } catch (e) {
          if (process.env.BENCH_DEBUG) console.error(c.screen, String(e).split('\n')[0]);
          x.lost++;
        } finally {
          await v.context.close();
        }
      }
    }
    // The latency slope: the same cold loads at a longer round trip; the added time over the
    // added latency counts the sequential round trips, connection waits included.
    if (phone && SLOPE_ROUNDS > 0) {
      for (let r = 0; r < SLOPE_ROUNDS; r++) {
        const b = await coldReady(env, slowProfile, blankUrl, {}, { blank: true });
        if (b !== null) slowBlank.push(b);
        for (const c of cases) {
          const t = await coldReady(env, slowProfile, c.url, c.state, c.ready);
          if (t !== null) m.get(c.screen)!.slow.push(t);
        }
      }
    }

    const blankMs = median(blank);
    const blankSlope = (median(slowBlank) - blankMs) / (SLOW_LATENCY - profile.latencyMs);
    const rows = cases.map((c) => {
      const x = m.get(c.screen)!;
      const t = median(x.cold);
      const ratio = t / blankMs;
      const bytes = sent.get(c.screen)!;
      const js = jsGzip.get(c.screen) ?? NaN;
      const floor =
        blankMs +
        profile.latencyMs +
        ((before.get(c.screen) ?? 0) * 8 * 1000) / (profile.downBps || Infinity);
      const row: (string | number)[] = [c.screen, fmt(t), fmt(ratio, 2)];
      if (phone) {
        const rep = median(x.repeat);
        const rule = WAIT_RULES[c.screen];
        const allowed = Math.max(TARGET.trips, rule?.cold ?? 0);
        const allowedRepeat = Math.max(TARGET.repeatTrips, rule?.repeat ?? 0);
        const rt = median(x.trips);
        const rtRepeat = median(x.repeatTrips);
        // The blank page takes one round trip: the slope past it, plus that one.
        const slope = 1 + (median(x.slow) - t) / (SLOW_LATENCY - profile.latencyMs) - blankSlope;
        row.push(
          fmt(floor),
          `${fmt(t / floor, 2)} ${mark(t / floor <= TARGET.floor && x.lost === 0, `${env.protocol} ${c.screen}: phone load ${fmt(t / floor, 2)}x its floor`)}`,
          mark(
            ratio <= TARGET.blank && x.lost === 0,
            `${env.protocol} ${c.screen}: phone load ${fmt(ratio, 2)}x the blank page`,
          ),
          `${fmt(rep / blankMs, 2)} ${mark(rep / blankMs <= TARGET.repeat, `${env.protocol} ${c.screen}: repeat visit ${fmt(rep / blankMs, 2)}x the blank page`)}`,
          `${fmt(rt)} ${mark(rt <= allowed, `${env.protocol} ${c.screen}: ${fmt(rt)} round trips cold`)}`,
          fmt(slope, 1),
          `${fmt(rtRepeat)} ${mark(rtRepeat <= allowedRepeat, `${env.protocol} ${c.screen}: ${fmt(rtRepeat)} round trips on a repeat visit`)}`,
          waveCell(env.protocol, c.screen, median(x.wave)),
        );
      }
      row.push(
        ...(['html', 'scripts', 'styles', 'images', 'backend'] as Kind[]).map((k) => fmt(bytes[k] / 1024, 1)),
        `${fmt(js, 1)} ${first ? mark(js <= TARGET.jsKb, `${c.screen}: ${fmt(js, 1)} KB of gzip JavaScript`) : ''}`.trim(),
        `${fmt((before.get(c.screen) ?? NaN) / 1024, 1)} ${phone ? mark((before.get(c.screen) ?? Infinity) / 1024 <= TARGET.beforeKb, `${env.protocol} ${c.screen}: ${fmt((before.get(c.screen) ?? NaN) / 1024, 1)} KB sent before content`) : ''}`.trim(),
        `${fmt(shifts.get(c.screen), 3)} ${mark((shifts.get(c.screen) ?? 1) <= TARGET.cls, `${env.protocol} ${c.screen}: layout shift ${fmt(shifts.get(c.screen), 3)} (${profile.name})`)}`,
        x.lost ? `${x.lost} not ready` : '',
        c.ready.selector + (c.ready.text ? ` /${c.ready.text}/` : ''),
      );
      return row;
    });
    console.log(
      `\nScreens, ${PROTOCOL_LABEL[env.protocol]}, ${profile.label}: median of ${ROUNDS} cold loads (a new context each), interleaved with the blank page ` +
        `(median ${fmt(blankMs)} ms, same server and protocol); navigation to content ready (ms)` +
        (phone
          ? `; floor = blank + one round trip + the bytes sent before ready at ${profile.downBps / 1e6} Mbit/s; repeat = a new tab of the same context`
          : '') +
        (phone
          ? `; RT = sequential network round trips to content ready (from the network log, a request counted after the answers complete when it left, the page's own from its first byte, one waiting for a free connection after the answer that freed it, a read the worker answers from the network counted as one; pictures not counted); slope = the same count from the load time at ${SLOW_LATENCY} ms against ${profile.latencyMs} ms (median of ${SLOPE_ROUNDS})` +
            `; 1st wave = network requests asked for before the first answer after the page's own (median; on HTTP/1.1 past ${TARGET.wave} they wait for one of its six connections; reported there, the exit code follows the HTTP/2 targets)`
          : '') +
        '; CLS = layout shift of one load left to finish; KB sent by kind (encodedDataLength, whole load); JS gz = gzip size of the scripts loaded, files and inline; KB before ready = all bytes sent (as compressed) before content ready' +
        (judged ? '' : '; no targets on this protocol ((over) marks a figure past them)') +
        '\n',
    );
    const head = ['screen', 'ready ms', 'x blank'];
    if (phone)
      head.push(
        'floor ms',
        `x floor <=${TARGET.floor}`,
        `<=${TARGET.blank}x`,
        `repeat x blank <=${TARGET.repeat}`,
        `RT <=${TARGET.trips}`,
        'RT slope',
        `repeat RT <=${TARGET.repeatTrips}`,
        `1st wave${env.protocol === 'h1' ? ` <=${TARGET.wave}` : ''}`,
      );
    head.push(
      'HTML KB',
      'JS KB',
      'CSS KB',
      'img KB',
      'API KB',
      `JS gz KB${first ? ` <=${TARGET.jsKb}` : ''}`,
      `KB before ready${phone ? ` <=${TARGET.beforeKb}` : ''}`,
      `CLS <=${TARGET.cls}`,
      'note',
      'content selector',
    );
    console.log(table(head, rows));
    if (phone) {
      const nextBlank = median(blankNext);
      console.log(
        `\nThe same loads to the start of the frame after the content's, which also counts a task run between the two frames ` +
          `(the content is on screen meanwhile): blank page ${fmt(nextBlank)} ms; ms and x that blank page, cold and repeat (median)\n`,
      );
      console.log(
        table(
          ['screen', 'next frame ms', 'x blank', 'repeat ms', 'repeat x blank'],
          cases.map((c) => {
            const x = m.get(c.screen)!;
            const [cold, rep] = [median(x.coldNext), median(x.repeatNext)];
            return [c.screen, fmt(cold), fmt(cold / nextBlank, 2), fmt(rep), fmt(rep / nextBlank, 2)];
          }),
        ),
      );
      console.log(
        `\nFirst wave (${PROTOCOL_LABEL[env.protocol]}, one load): ${cases.map((c) => `${c.screen} ${waveKinds.get(c.screen) ?? '-'}`).join('; ')}`,
      );
      repeatTable(env, cases, m, blankMs, repeatBusy, blankBusy);
      await precacheCheck(env, profile, cases, m);
      console.log(
        `\nReads that go out after another answer (${PROTOCOL_LABEL[env.protocol]}; past RT ${TARGET.trips} cold, ${TARGET.repeatTrips} on a repeat visit), with the reason:\n`,
      );
      const waits: (string | number)[][] = [];
      for (const c of cases) {
        const rule = WAIT_RULES[c.screen];
        for (const [read, how] of m.get(c.screen)!.late)
          waits.push([c.screen, read, how, rule?.reason ?? 'none known: the read could start with the page']);
      }
      console.log(waits.length ? table(['screen', 'read', 'went out', 'reason'], waits) : '(none)');
    }
  }
}

async function growthSection(env: Env, sessionState: State): Promise<void> {
  const profile = PHONE_CPU;
  const rows: (string | number)[][] = [];
  const only = process.env.BENCH_GROWTH ? new Set(process.env.BENCH_GROWTH.split(',')) : null;
  for (const g of GROWTH.filter((x) => !only || only.has(x.name))) {
    const state: State = { ...CONFIGURED, ...(g.screen === 'index' ? {} : sessionState) };
    const times: number[] = [];
    for (const n of g.sizes) {
      const body = g.body(n, env.base);
      const got: number[] = [];
      for (let r = 0; r < GROWTH_ROUNDS; r++) {
        const v = await visit(env, profile, state, g.ready(n));
        try {
          await v.context.route(g.route, (route) =>
            route.fulfill({ status: 200, contentType: g.contentType, body }),
          );
          const l = await loadIn(v, address(env.base, g));
          if (l.ready !== null) got.push(l.ready);
        } finally {
          await v.context.close();
        }
      }
      const t = median(got);
      times.push(t);
      const lostLoads = GROWTH_ROUNDS - got.length;
      if (lostLoads) misses.push(`${g.name} ${n}: ${lostLoads} loads not ready`);
      rows.push([g.name, n, fmt(t), '', '', lostLoads ? `${lostLoads} not ready` : '']);
    }
    const [s, m, l] = g.sizes as [number, number, number];
    const [ts, tm, tl] = times as [number, number, number];
    const marginal = (tl - ts) / (l - s);
    // The cost of an added item in the lower and the upper part of the range; a floor keeps
    // the ratio of two near-zero costs from reading as growth.
    const lower = Math.max((tm - ts) / (m - s), 0.02);
    const upper = (tl - tm) / (l - m);
    const growth = upper / lower;
    rows.push([
      g.name,
      `${s}..${l}`,
      '',
      fmt(marginal * 1000, 1),
      `${fmt(growth, 2)} ${check(Number.isFinite(growth) && growth <= TARGET.growth, `${g.name}: marginal cost grows ${fmt(growth, 2)}x`)}`,
      '',
    ]);
  }
  console.log(
    `\nGrowth, ${profile.label}: median of ${GROWTH_ROUNDS} cold loads per size, the list answered by a test route; ` +
      `marginal = (time at the largest size - time at the smallest) / added items; ` +
      `flat = cost per added item in the upper part of the range / in the lower part (lower floored at 20 µs, about the noise of one load over the range)\n`,
  );
  console.log(table(['list', 'n', 'ready ms', 'marginal µs/item', `flat <=${TARGET.growth}`, 'note'], rows));
}

/**
 * Input to the painted frame: from the touch's own time stamp until the frame that shows `done`
 * (a selector) has been painted (its paint and commit over, as the probe takes it), and until
 * the frame after that one begins. In-page code as text, as it runs in the page.
 */
const INPUT_WATCH = (done: string) => `(() => {
  window.__input = new Promise((resolve) => {
    let t0 = null;
    const start = (e) => { if (t0 === null) t0 = e.timeStamp; };
    for (const type of ['touchstart', 'pointerdown']) document.addEventListener(type, start, { capture: true, once: true, passive: true });
    const shown = () => { const e = document.querySelector(${JSON.stringify(done)}); return !!e && e.getClientRects().length > 0; };
    const observer = new MutationObserver(() => {
      if (t0 === null || !shown()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        (${FRAME_TIMES})(() => true).then((t) => resolve({ painted: t.painted - t0, next: t.next - t0 })),
      );
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    setTimeout(() => { observer.disconnect(); resolve(null); }, 10000);
  });
})()`;

// The page is driven with in-page code and raw touches only: Playwright's locators and waits put
// its own capture listeners on every pointer, touch and mouse event of the page, which a phone
// does not run and which the first tap pays for (they are compiled on it).
type Box = { x: number; y: number; width: number; height: number };

/** The box of the `n`th element (from the middle when `n` is 'middle') matching `selector`. */
function boxOf(page: Page, selector: string, n: number | 'middle' = 0): Promise<Box | null> {
  return page.evaluate(
    ([sel, which]) => {
      const all = [...document.querySelectorAll(sel)];
      const e = all[which === 'middle' ? Math.floor(all.length / 2) : Number(which)];
      if (!e) return null;
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    },
    [selector, n] as const,
  );
}

/** Polls the page (in-page code, every 50 ms) until `test` holds; false on time-out. */
async function until(page: Page, test: string, ms = LOAD_TIMEOUT): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await page.evaluate(test).catch(() => false)) return true;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return false;
}

async function touch(page: Page, box: Box): Promise<void> {
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Trace categories for DevTools' performance panel: its timeline, with `extra` beside it. */
function timelineCategories(...extra: string[]): string[] {
  return [
    'toplevel',
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    ...extra,
    'v8.execute',
    'blink.user_timing',
    '__metadata',
  ];
}

function writeTrace(dir: string, file: string, events: object[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, file), JSON.stringify({ traceEvents: events }));
}

// BENCH_TRACE_LOADS=<dir>: the untimed cold load and the traced repeat visit of each screen are
// written there as Chromium traces with the script profiler's samples, for DevTools.
const TRACE_LOADS = process.env.BENCH_TRACE_LOADS ? resolve(process.env.BENCH_TRACE_LOADS) : null;
const LOAD_CATEGORIES = timelineCategories('disabled-by-default-v8.cpu_profiler', 'v8', 'loading');

function saveTrace(name: string, t: { result: { ready: number | null }; events: object[] }): void {
  writeTrace(TRACE_LOADS!, `${name}-${fmt(t.result.ready)}ms.json`, t.events);
}

async function loadTraced(v: Visit, url: string, name: string): ReturnType<typeof loadIn> {
  if (!TRACE_LOADS) return loadIn(v, url);
  const t = await traced(v.cdp, () => loadIn(v, url), LOAD_CATEGORIES);
  saveTrace(name, t);
  return t.result;
}

// BENCH_TRACE_INPUT=<dir>: each timed tap is traced (main thread, compositor, input) into a file
// of that directory, to be opened in DevTools' performance panel.
const TRACE_INPUT = process.env.BENCH_TRACE_INPUT ? resolve(process.env.BENCH_TRACE_INPUT) : null;
const TAP_CATEGORIES = timelineCategories(
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'input',
  'latencyInfo',
);
let tapTraces = 0;

async function timedTap(
  page: Page,
  box: Box | null,
  done: string,
  cdp?: CDPSession,
  name = 'tap',
): Promise<Tap | null> {
  if (!box) return null;
  await page.evaluate(INPUT_WATCH(done));
  const tap = async () => {
    await touch(page, box);
    return (await page.evaluate('window.__input')) as Tap | null;
  };
  if (!TRACE_INPUT || !cdp) return tap();
  const { result, events } = await traced(cdp, tap, TAP_CATEGORIES);
  writeTrace(TRACE_INPUT, `${name}-${++tapTraces}-${fmt(result?.painted)}ms.json`, events);
  return result;
}

/** Opens the screen and waits for its content, as `loadIn` does, without Playwright's waits. */
async function openScreen(v: Visit, url: string): Promise<boolean> {
  await v.page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT });
  return until(v.page, 'window.__probe?.ready != null');
}

/** A customer reads the screen before the first tap. */
const READING_MS = 1000;

/** A build measured in the input section: its server and screens. */
interface InputBuild {
  label: string;
  env: Env;
  cases: ScreenRow[];
}

/** A tap's times (ms): to its frame painted, and to the start of the next one. */
interface Tap {
  painted: number;
  next: number;
}

type InputTimes = Record<'seat' | 'menu' | 'first' | 'later' | 'floor', Tap[]>;

/** One round of the input section on one build: a seat tap and the menu, then two dialogs. */
async function inputRound(build: InputBuild, results: InputTimes): Promise<void> {
  const profile = PHONE;
  const { env, cases } = build;
  const seatCase = cases.find((c) => c.screen === 'agrega_sillas');
  const loginCase = cases.find((c) => c.screen === 'login');
  const popup = '.swal2-popup';
  if (seatCase) {
    const v = await visit(env, profile, seatCase.state, seatCase.ready);
    try {
      if (await openScreen(v, seatCase.url)) {
        await v.page.waitForTimeout(READING_MS);
        // The map's own seat (the legend's sample carries the same class from the start).
        const free = '#mapa_sillas .kavro_silla:not(.kavro_silla_ocupada)';
        const seat = await boxOf(v.page, free, 'middle');
        const t = await timedTap(
          v.page,
          seat,
          '#mapa_sillas .kavro_silla_seleccionada',
          v.cdp,
          `seat-${build.label}`,
        );
        if (t !== null) results.seat.push(t);
        const m = await timedTap(v.page, await boxOf(v.page, '#boton_menu'), '#menu_lateral:not([hidden])');
        if (m !== null) results.menu.push(m);
      }
    } finally {
      await v.context.close();
    }
  }
  if (loginCase) {
    // Logged out: the login form's empty-field notice is the first dialog, then a later one.
    const state = { ...CONFIGURED };
    const v = await visit(env, profile, state, { selector: '#form_login' });
    try {
      if (await openScreen(v, loginCase.url)) {
        await v.page.waitForTimeout(READING_MS);
        const send = await boxOf(v.page, '#boton_envia_form_login');
        const first = await timedTap(v.page, send, popup, v.cdp, `first-dialog-${build.label}`);
        if (first !== null) results.first.push(first);
        // The dialog takes no tap for its first 400 ms.
        await v.page.waitForTimeout(600);
        const ok = await boxOf(v.page, '.swal2-confirm');
        if (ok) await touch(v.page, ok);
        if (await until(v.page, `!document.querySelector('.swal2-container')`, 5000)) {
          const later = await timedTap(v.page, send, popup, v.cdp, `later-dialog-${build.label}`);
          if (later !== null) results.later.push(later);
        }
      }
    } finally {
      await v.context.close();
    }
  }
}

/**
 * The least a tap costs on this machine: a plain page of 100 buttons whose handler sets a class,
 * without the browser's tap flash (as on the seat map).
 */
const FLOOR_PAGE = `<!doctype html><html lang="es"><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{-webkit-tap-highlight-color:transparent}b{display:inline-block;width:30px;height:30px;margin:1px;border:1px solid #888;background:#fff}b.on{background:#c62828}</style>
</head><body><p id="t">-</p><div id="m">${'<b></b>'.repeat(100)}</div><script>
document.getElementById('m').addEventListener('click', (e) => {
  if (e.target.tagName !== 'B') return;
  e.target.classList.toggle('on');
  document.getElementById('t').textContent = String(document.querySelectorAll('b.on').length);
});
</script></body></html>`;

/**
 * The same tap, on the phone's emulation, on that plain page: what the seat tap would cost with
 * next to nothing of the app's own, the figure to read it against on a given machine.
 */
async function floorTap(env: Env): Promise<Tap | null> {
  const context = await env.browser.newContext(contextOptions(true));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, PHONE_CPU);
    await page.setContent(FLOOR_PAGE);
    await page.waitForTimeout(READING_MS);
    return await timedTap(page, await boxOf(page, '#m b', 'middle'), '#m b.on');
  } finally {
    await context.close();
  }
}

/**
 * The input timings of the measured build, and with BENCH_INPUT_BESIDE those of another build
 * taken in turns with it, round by round (which goes first alternates), so that both see the
 * same load of the machine. Targets hold on the measured build.
 */
async function inputSection(measured: InputBuild, beside: InputBuild | null): Promise<void> {
  const profile = PHONE;
  const builds = beside ? [measured, beside] : [measured];
  const times = builds.map((): InputTimes => ({ seat: [], menu: [], first: [], later: [], floor: [] }));
  for (let r = 0; r < Math.max(3, Math.ceil(ROUNDS / 2)); r++) {
    const order = r % 2 ? [...builds.keys()].reverse() : [...builds.keys()];
    for (const b of order) await inputRound(builds[b]!, times[b]!);
    const floor = await floorTap(measured.env);
    if (floor !== null) times.forEach((t) => t.floor.push(floor));
  }
  if (process.env.BENCH_DEBUG?.includes('input'))
    builds.forEach((b, i) => console.log(`Input times of ${b.label}: ${JSON.stringify(times[i])}`));
  const [mine] = times as [InputTimes];
  const painted = (xs: Tap[]) => xs.map((x) => x.painted);
  const cells = (xs: Tap[]) => [
    xs.length,
    fmt(median(painted(xs))),
    fmt(xs.length ? Math.max(...painted(xs)) : NaN),
    fmt(median(xs.map((x) => x.next))),
  ];
  const row = (what: string, key: keyof InputTimes, target?: number, label?: string) => {
    const mid = median(painted(mine[key]));
    return [
      what,
      ...cells(mine[key]),
      target === undefined ? '' : `<=${target} ${check(mid <= target, `${label}: ${fmt(mid)} ms`)}`,
      ...(beside ? cells(times[1]![key]) : []),
    ];
  };
  console.log(
    `\nInput, ${profile.label}: touch tap to the frame that shows the response painted (ms); next frame = ` +
      'to the start of the frame after it (median)' +
      (beside ? `; beside it, in turns round by round, ${beside.label}` : '') +
      '\n',
  );
  const head = ['input', 'n', 'median', 'max', 'next frame', 'target'];
  if (beside) head.push(`n (${beside.label})`, 'median', 'max', 'next frame');
  console.log(
    table(head, [
      row('seat tap (agrega_sillas)', 'seat', TARGET.seatTapMs, 'seat tap'),
      row('side menu opens', 'menu'),
      row('first dialog (login, empty form)', 'first', TARGET.firstDialogMs, 'first dialog'),
      row('later dialog', 'later'),
      row('tap floor (a plain page: 100 buttons, one class set)', 'floor'),
    ]),
  );
}

function lighthouseSection(scores: Scores[]): void {
  console.log('\nLighthouse 12 (mobile settings; a first visit each, storage reset between runs)\n');
  console.log(
    table(
      ['screen', 'performance', 'accessibility', 'best practices', 'targets'],
      scores.map((s) => [
        s.label,
        fmt(s.performance),
        fmt(s.accessibility),
        fmt(s.bestPractices),
        s.outside.length
          ? `outside host (${s.outside.join(', ')})`
          : check(
              (s.performance ?? 0) >= TARGET.performance &&
                (s.accessibility ?? 0) >= TARGET.accessibility &&
                (s.bestPractices ?? 0) >= TARGET.bp,
              `${s.label}: Lighthouse ${s.performance}/${s.accessibility}/${s.bestPractices}`,
            ),
      ]),
    ),
  );
  for (const s of scores) for (const f of s.failing) console.log(`  ${s.label}: ${f}`);
}

/** BENCH_INPUT_BESIDE: another build whose input timings are taken in turns with these. */
const BESIDE = process.env.BENCH_INPUT_BESIDE ? resolve(process.env.BENCH_INPUT_BESIDE) : null;

/** A server for the build in `dist`, its stores driven as for the measured one. */
async function besideBuild(
  dist: string,
  like: Env,
  servers: { close(): Promise<void> }[],
  cert: ReturnType<typeof selfSignedCertificate> | null,
): Promise<InputBuild> {
  const server = await startServer({
    distDir: dist,
    dbFile: ':memory:',
    tls: like.protocol === 'h2' && cert ? cert : undefined,
    log: () => {},
  });
  servers.push(server);
  const driven = await driveStores(like.browser, server.url, server.store);
  await seedHistory(server.store, driven.session);
  const cases = screenCases(driven.session, driven).map((c) => ({
    screen: c.screen,
    url: address(server.url, c),
    state: c.state,
    ready: c.ready,
  }));
  return { label: basename(dist), env: { ...like, base: server.url }, cases };
}

/**
 * Cold loads of each screen over a link that slows every byte (bench/link.ts: the phone
 * profile's round trip and rates, CPU 4x), HTTP/2, from a server with Early Hints and from one
 * without, in turns. Printed without targets: the targets are the emulated profile's.
 */
async function linkSection(
  like: Env,
  dist: string,
  cert: ReturnType<typeof selfSignedCertificate>,
  servers: { close(): Promise<void> }[],
): Promise<void> {
  const sides: { name: string; env: Env; cases: ScreenRow[] }[] = [];
  for (const hints of [true, false]) {
    const server = await startServer({
      distDir: dist,
      dbFile: ':memory:',
      tls: cert,
      log: () => {},
      earlyHints: hints,
    });
    servers.push(server);
    const driven = await driveStores(like.browser, server.url, server.store);
    await seedHistory(server.store, driven.session);
    const link = await startLink(Number(new URL(server.url).port), PHONE);
    servers.push(link);
    const base = `https://127.0.0.1:${link.port}/`;
    const cases = screenCases(driven.session, driven)
      .filter((c) => !ONLY || ONLY.has(c.screen))
      .map((c) => ({ screen: c.screen, url: address(base, c), state: c.state, ready: c.ready }));
    sides.push({ name: hints ? 'Early Hints' : 'without', env: { ...like, base }, cases });
  }
  // The link slows the bytes; the page gets the phone's CPU only.
  const load = (env: Env, url: string, state: State, ready: Ready | { blank: true }) =>
    coldReady(env, PHONE_CPU, url, state, ready);
  const times = new Map<string, number[]>();
  const note = (key: string, t: number | null) => {
    if (t !== null) times.set(key, [...(times.get(key) ?? []), t]);
  };
  for (let r = 0; r < LINK_ROUNDS; r++) {
    for (const s of sides)
      note(`${s.name}:blank`, await load(s.env, `${s.env.base}bench-blank.html`, {}, { blank: true }));
    for (const c of sides[0]!.cases) {
      // In turns, the side that goes first changing each round.
      for (const s of r % 2 ? [...sides].reverse() : sides) {
        const x = s.cases.find((y) => y.screen === c.screen)!;
        note(`${s.name}:${c.screen}`, await load(s.env, x.url, x.state, x.ready));
      }
    }
  }
  const [on, off] = sides as [(typeof sides)[0], (typeof sides)[0]];
  const blankOn = median(times.get(`${on.name}:blank`) ?? []);
  const blankOff = median(times.get(`${off.name}:blank`) ?? []);
  const rows = on.cases.map((c) => {
    const a = median(times.get(`${on.name}:${c.screen}`) ?? []);
    const b = median(times.get(`${off.name}:${c.screen}`) ?? []);
    return [c.screen, fmt(a), fmt(a / blankOn, 2), fmt(b), fmt(b / blankOff, 2), fmt(b - a)];
  });
  console.log(
    `\nEarly Hints on a paced link, HTTP/2 over TLS: median of ${LINK_ROUNDS} cold loads (a new context each) through a relay that slows every byte ` +
      `(${PHONE.latencyMs} ms round trip, ${PHONE.downBps / 1e6}/${PHONE.upBps / 1e6} Mbit/s, the TCP and TLS handshakes included; CPU ${PHONE.cpu}x, no other emulation), ` +
      `from a server that sends each page's scripts as Early Hints and from one that does not, in turns; blank page ${fmt(blankOn)} and ${fmt(blankOff)} ms; ` +
      `navigation to content ready (ms); no targets (the targets are the emulated profile's)\n`,
  );
  console.log(table(['screen', 'Early Hints ms', 'x blank', 'without ms', 'x blank', 'sooner by ms'], rows));
}

async function main(): Promise<void> {
  // `npm run bench -- --backend`: the backend alone under load, SQLite against PostgreSQL.
  if (process.argv.includes('--backend')) return backendBench();
  const given = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : null;
  const dist = given ?? mkdtempSync(join(tmpdir(), 'cinema-bench-'));
  let browser: Browser | null = null;
  const servers: { close(): Promise<void> }[] = [];
  const started = Date.now();
  try {
    if (given) {
      console.log(`Measuring the app built in ${given}`);
      writeBlank(dist);
    } else {
      console.log('Building the app...');
      build(dist);
    }
    const cert = PROTOCOLS.includes('h2') ? selfSignedCertificate() : null;
    const extraFlags = cert ? [trustFlag(cert)] : [];
    const chromePath = chromiumPath();
    browser = await chromium.launch({
      executablePath: chromePath,
      args: [...chromeFlags().filter((f) => !f.startsWith('--headless')), ...extraFlags],
    });
    const precache = precacheList(dist);
    const workers = await WorkerThrottle.start(browser);
    console.log(
      `Profiles: ${PROFILES.map((p) => p.label).join('; ')}; protocols: ${PROTOCOLS.map((p) => PROTOCOL_LABEL[p]).join(', ')}. The machine may be shared: medians, and the round trips are the robust figure.`,
    );
    let judged: { env: Env; cases: ScreenRow[]; sessionState: State } | null = null;
    for (const protocol of PROTOCOLS) {
      const server = await startServer({
        distDir: dist,
        dbFile: ':memory:',
        tls: protocol === 'h2' && cert ? cert : undefined,
        log: () => {},
        // Chromium's emulation does not slow what the browser fetches on Early Hints (those
        // scripts would come at loopback speed): these loads go without them, and the link
        // section measures them on a link that slows every byte.
        earlyHints: false,
      });
      servers.push(server);
      const base = server.url;
      const driven = await driveStores(browser, base, server.store);
      await seedHistory(server.store, driven.session);
      const cases: ScreenRow[] = screenCases(driven.session, driven)
        .filter((c) => !ONLY || ONLY.has(c.screen))
        .map((c) => ({ screen: c.screen, url: address(base, c), state: c.state, ready: c.ready }));
      const env: Env = { browser, base, protocol, workers, precacheFiles: precache.length };
      if (SECTIONS.has('screens')) await screensSection(env, dist, cases);
      judged ??= { env, cases, sessionState: driven.session };
    }
    if (SECTIONS.has('link') && cert)
      await linkSection(
        { browser, base: '', protocol: 'h2', workers, precacheFiles: precache.length },
        dist,
        cert,
        servers,
      );
    if (judged) {
      console.log(`\nGrowth, input and Lighthouse over ${PROTOCOL_LABEL[judged.env.protocol]}.`);
      if (SECTIONS.has('growth')) await growthSection(judged.env, judged.sessionState);
      if (SECTIONS.has('input')) {
        const beside = BESIDE ? await besideBuild(BESIDE, judged.env, servers, cert) : null;
        await inputSection(
          { label: given ? basename(given) : 'this build', env: judged.env, cases: judged.cases },
          beside,
        );
      }
    }
    await browser.close();
    browser = null;

    if (judged && SECTIONS.has('lighthouse')) {
      const scores = await runLighthouse(
        chromePath,
        `${judged.env.base}bench-blank.html`,
        judged.cases.map((c) => ({ label: c.screen, url: c.url, state: c.state })),
        extraFlags,
      );
      lighthouseSection(scores);
    }
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    if (!given) rmSync(dist, { recursive: true, force: true });
    else rmSync(join(dist, 'bench-blank.html'), { force: true });
  }
  console.log(`\nRun time ${fmt((Date.now() - started) / 60000, 1)} min.`);
  if (reported.length)
    console.log(
      `\nHTTP/1.1 targets missed (reported; the exit code follows the HTTP/2 targets):\n  ${reported.join('\n  ')}`,
    );
  console.log(misses.length ? `\nTargets missed:\n  ${misses.join('\n  ')}` : '\nEvery target holds.');
  process.exitCode = misses.length ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 2;
});
