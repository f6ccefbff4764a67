// The performance benchmark: builds the app, starts the reference backend and drives Chromium
// through every screen, each load cold (a new browser context), on loopback and on a phone
// profile, and prints the load, bytes, round-trip, growth, input and Lighthouse tables with
// their targets. A measurement, not a test: it always prints, and exits non-zero when a
// target is missed.
//
// Settings: BENCH_ROUNDS (loads per screen and profile, 10), BENCH_GROWTH_ROUNDS (loads per list
// size, 5), BENCH_SECTIONS (screens,growth,input,lighthouse), BENCH_PROFILES (loopback,phone),
// BENCH_SCREENS (a comma list, to measure a few screens), CHROMIUM_PATH, BENCH_DEBUG.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startServer } from '../demo/server';
import { probeScript, type ProbeResult } from './probe';
import { CONFIGURED, address, registerCustomer, screenCases, type Ready, type State } from './screens';
import { GROWTH } from './synthetic';
import { chromeFlags, runLighthouse, type Scores } from './lighthouse';
import { KINDS, NetLog, type Kind } from './netlog';
import { PHONE, LOOPBACK, PHONE_CPU, throttle, type Profile } from './profiles';
import { seedHistory } from './seed';
import { backendBench } from './backend';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 10);
const GROWTH_ROUNDS = Math.max(1, Number(process.env.BENCH_GROWTH_ROUNDS) || 5);
const SECTIONS = new Set((process.env.BENCH_SECTIONS || 'screens,growth,input,lighthouse').split(','));
const PROFILES = [LOOPBACK, PHONE].filter((p) =>
  (process.env.BENCH_PROFILES || 'loopback,phone').split(',').includes(p.name),
);
const ONLY = process.env.BENCH_SCREENS ? new Set(process.env.BENCH_SCREENS.split(',')) : null;
const TARGET = {
  floor: 1.25,
  cls: 0.02,
  blank: 2.0,
  repeat: 1.3,
  firstDialogMs: 150,
  seatTapMs: 50,
  jsKb: 60,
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
  // The reference for the ratios: a page of the same server with nothing to run.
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

interface Env {
  browser: Browser;
  base: string;
}

interface Visit {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  log: NetLog;
}

/** A fresh browser context (nothing cached, nothing stored) with the probe and the profile. */
async function visit(
  env: Env,
  profile: Profile,
  state: State,
  ready: Ready | { blank: true },
  touch = false,
) {
  const context = await env.browser.newContext({
    viewport: { width: 400, height: 800 },
    locale: 'es-CO',
    hasTouch: touch,
    isMobile: touch,
  });
  await context.addInitScript(probeScript({ origin: new URL(env.base).origin, state, ready }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const log = new NetLog(cdp, profile.latencyMs);
  await cdp.send('Network.enable');
  await throttle(cdp, profile);
  return { context, page, cdp, log } satisfies Visit;
}

interface Loaded {
  ready: number | null;
  /** Monotonic seconds of readiness, for the network log. */
  at: number;
}

async function loadIn(v: Visit, url: string): Promise<Loaded> {
  await v.page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT });
  try {
    await v.page.waitForFunction(
      () => (window as unknown as { __probe?: ProbeResult }).__probe?.ready != null,
      null,
      {
        timeout: LOAD_TIMEOUT,
        polling: 50,
      },
    );
  } catch (e) {
    if (process.env.BENCH_DEBUG) console.error(url, String(e).split('\n')[0]);
    return { ready: null, at: Infinity };
  }
  const p = await v.page.evaluate(() => (window as unknown as { __probe: ProbeResult }).__probe);
  return { ready: p.ready, at: v.log.monotonic(p.timeOrigin, p.ready ?? 0) };
}

/** Waits for a service worker the first load registered, so that a repeat visit can use it. */
async function workerSettled(page: Page): Promise<void> {
  await page
    .evaluate(async () => {
      const sw = navigator.serviceWorker;
      if (!sw || !(await sw.getRegistration())) return;
      await Promise.race([sw.ready, new Promise((ok) => setTimeout(ok, 5000))]);
    })
    .catch(() => {});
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

async function gzipKb(urls: string[], dist: string): Promise<number> {
  let size = 0;
  for (const u of new Set(urls)) {
    const file = join(dist, decodeURIComponent(new URL(u).pathname));
    if (existsSync(file)) size += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return size / 1024;
}

async function screensSection(env: Env, dist: string, cases: ScreenRow[]): Promise<void> {
  const blankUrl = `${env.base}bench-blank.html`;
  for (const profile of PROFILES) {
    const phone = profile === PHONE;
    // The script sizes are the same on every profile: checked once.
    const first = profile === PROFILES[0];
    // One load of each screen, left to finish, for what it transfers.
    const sent = new Map<string, Record<Kind, number>>();
    const before = new Map<string, number>();
    const jsGzip = new Map<string, number>();
    const shifts = new Map<string, number>();
    for (const c of cases) {
      const v = await visit(env, profile, c.state, c.ready);
      try {
        const l = await loadIn(v, c.url);
        await quiet(v);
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
        jsGzip.set(c.screen, await gzipKb(v.log.urls(['scripts']), dist));
      } finally {
        await v.context.close();
      }
    }

    const cold = new Map<string, number[]>(cases.map((c) => [c.screen, []]));
    const repeat = new Map<string, number[]>(cases.map((c) => [c.screen, []]));
    const trips = new Map<string, number[]>(cases.map((c) => [c.screen, []]));
    const repeatTrips = new Map<string, number[]>(cases.map((c) => [c.screen, []]));
    const lost = new Map<string, number>();
    const blank: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const b = await visit(env, profile, {}, { blank: true });
      try {
        const l = await loadIn(b, blankUrl);
        if (l.ready !== null) blank.push(l.ready);
      } finally {
        await b.context.close();
      }
      for (const c of cases) {
        const v = await visit(env, profile, c.state, c.ready);
        try {
          const l = await loadIn(v, c.url);
          if (l.ready === null) {
            lost.set(c.screen, (lost.get(c.screen) ?? 0) + 1);
            continue;
          }
          cold.get(c.screen)!.push(l.ready);
          trips.get(c.screen)!.push(v.log.roundTrips(l.at));
          if (!phone) continue;
          // A repeat visit: the second load in the same context.
          await workerSettled(v.page);
          const again = new NetLog(v.cdp, profile.latencyMs);
          const w = { ...v, log: again };
          const l2 = await loadIn(w, c.url);
          if (l2.ready !== null) {
            repeat.get(c.screen)!.push(l2.ready);
            repeatTrips.get(c.screen)!.push(again.roundTrips(l2.at));
          }
        } catch (e) {
          if (process.env.BENCH_DEBUG) console.error(c.screen, String(e).split('\n')[0]);
          lost.set(c.screen, (lost.get(c.screen) ?? 0) + 1);
        } finally {
          await v.context.close();
        }
      }
    }

    const blankMs = median(blank);
    const rows = cases.map((c) => {
      const t = median(cold.get(c.screen)!);
      const ratio = t / blankMs;
      const bytes = sent.get(c.screen)!;
      const js = jsGzip.get(c.screen) ?? NaN;
      const floor =
        blankMs +
        profile.latencyMs +
        ((before.get(c.screen) ?? 0) * 8 * 1000) / (profile.downBps || Infinity);
      const notReady = lost.get(c.screen) ?? 0;
      const row: (string | number)[] = [c.screen, fmt(t), fmt(ratio, 2)];
      if (phone) {
        const rep = median(repeat.get(c.screen)!);
        row.push(
          fmt(floor),
          `${fmt(t / floor, 2)} ${check(t / floor <= TARGET.floor && notReady === 0, `${c.screen}: phone load ${fmt(t / floor, 2)}x its floor`)}`,
          check(
            ratio <= TARGET.blank && notReady === 0,
            `${c.screen}: phone load ${fmt(ratio, 2)}x the blank page`,
          ),
          `${fmt(rep / blankMs, 2)} ${check(rep / blankMs <= TARGET.repeat, `${c.screen}: repeat visit ${fmt(rep / blankMs, 2)}x the blank page`)}`,
          fmt(median(trips.get(c.screen)!)),
          fmt(median(repeatTrips.get(c.screen)!)),
        );
      }
      row.push(
        ...(['html', 'scripts', 'styles', 'images', 'backend'] as Kind[]).map((k) => fmt(bytes[k] / 1024, 1)),
        `${fmt(js, 1)} ${first ? check(js <= TARGET.jsKb, `${c.screen}: ${fmt(js, 1)} KB of gzip JavaScript`) : ''}`.trim(),
        `${fmt(shifts.get(c.screen), 3)} ${check((shifts.get(c.screen) ?? 1) <= TARGET.cls, `${c.screen}: layout shift ${fmt(shifts.get(c.screen), 3)} (${profile.name})`)}`,
        notReady ? `${notReady} not ready` : '',
        c.ready.selector + (c.ready.text ? ` /${c.ready.text}/` : ''),
      );
      return row;
    });
    console.log(
      `\nScreens, ${profile.label}: median of ${ROUNDS} cold loads (a new context each), interleaved with the blank page ` +
        `(median ${fmt(blankMs)} ms); navigation to content ready (ms)` +
        (phone
          ? `; floor = blank + one round trip + the bytes sent before ready at ${profile.downBps / 1e6} Mbit/s; repeat = second load in the same context`
          : '') +
        (phone
          ? '; RT = sequential network round trips to content ready (from the network log; pictures not counted)'
          : '') +
        '; CLS = layout shift of one load left to finish; KB sent by kind (encodedDataLength, whole load); JS gz = gzip size of the scripts loaded\n',
    );
    const head = ['screen', 'ready ms', 'x blank'];
    if (phone)
      head.push(
        'floor ms',
        `x floor <=${TARGET.floor}`,
        `<=${TARGET.blank}x`,
        `repeat x blank <=${TARGET.repeat}`,
        'RT',
        'repeat RT',
      );
    head.push(
      'HTML KB',
      'JS KB',
      'CSS KB',
      'img KB',
      'API KB',
      `JS gz KB${first ? ` <=${TARGET.jsKb}` : ''}`,
      `CLS <=${TARGET.cls}`,
      'note',
      'content selector',
    );
    console.log(table(head, rows));
  }
}

async function growthSection(env: Env, sessionState: State): Promise<void> {
  const profile = PHONE_CPU;
  const rows: (string | number)[][] = [];
  for (const g of GROWTH) {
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
 * Input to the next painted frame: from the touch's own time stamp until a second animation
 * frame after `done` (a selector) is shown. In-page code as text, as it runs in the page.
 */
const INPUT_WATCH = (done: string) => `(() => {
  window.__input = new Promise((resolve) => {
    let t0 = null;
    const start = (e) => { if (t0 === null) t0 = e.timeStamp; };
    for (const type of ['touchstart', 'pointerdown']) document.addEventListener(type, start, { capture: true, once: true });
    const shown = () => { const e = document.querySelector(${JSON.stringify(done)}); return !!e && e.getClientRects().length > 0; };
    const observer = new MutationObserver(() => {
      if (t0 === null || !shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    setTimeout(() => { observer.disconnect(); resolve(null); }, 10000);
  });
})()`;

async function timedTap(page: Page, tap: string, done: string): Promise<number | null> {
  await page.evaluate(INPUT_WATCH(done));
  const box = await page.locator(tap).first().boundingBox();
  if (!box) return null;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return (await page.evaluate('window.__input')) as number | null;
}

async function inputSection(env: Env, cases: ScreenRow[]): Promise<void> {
  const profile = PHONE;
  const find = (s: string) => cases.find((c) => c.screen === s);
  const results: Record<string, number[]> = { seat: [], menu: [], first: [], later: [] };
  const seatCase = find('agrega_sillas');
  const loginCase = find('login');
  for (let r = 0; r < Math.max(3, Math.ceil(ROUNDS / 2)); r++) {
    if (seatCase) {
      const v = await visit(env, profile, seatCase.state, seatCase.ready, true);
      try {
        await loadIn(v, seatCase.url);
        const seats = await v.page.locator('.kavro_silla:not(.kavro_silla_ocupada)').count();
        const pick = `.kavro_silla:not(.kavro_silla_ocupada) >> nth=${Math.floor(seats / 2)}`;
        const t = await timedTap(v.page, pick, '.kavro_silla_seleccionada');
        if (t !== null) results.seat!.push(t);
        const m = await timedTap(v.page, '#boton_menu', '#menu_lateral:not([hidden])');
        if (m !== null) results.menu!.push(m);
      } finally {
        await v.context.close();
      }
    }
    if (loginCase) {
      // Logged out: the login form's empty-field notice is the first dialog, then a later one.
      const state = { ...CONFIGURED };
      const v = await visit(env, profile, state, { selector: '#form_login' }, true);
      try {
        await loadIn(v, loginCase.url);
        // A customer reads the screen before the first tap.
        await v.page.waitForTimeout(1000);
        const first = await timedTap(v.page, '#boton_envia_form_login', '.swal2-popup');
        if (first !== null) results.first!.push(first);
        await v.page.locator('.swal2-confirm').tap();
        await v.page.waitForSelector('.swal2-container', { state: 'detached' });
        const later = await timedTap(v.page, '#boton_envia_form_login', '.swal2-popup');
        if (later !== null) results.later!.push(later);
      } finally {
        await v.context.close();
      }
    }
  }
  const row = (what: string, xs: number[], target?: number, label?: string) => [
    what,
    xs.length,
    fmt(median(xs)),
    fmt(xs.length ? Math.max(...xs) : NaN),
    target === undefined
      ? ''
      : `<=${target} ${check(median(xs) <= target, `${label}: ${fmt(median(xs))} ms`)}`,
  ];
  console.log(
    `\nInput, ${profile.label}: touch tap to the next painted frame after the response is shown (ms)\n`,
  );
  console.log(
    table(
      ['input', 'n', 'median', 'max', 'target'],
      [
        row('seat tap (agrega_sillas)', results.seat!, TARGET.seatTapMs, 'seat tap'),
        row('side menu opens', results.menu!),
        row('first dialog (login, empty form)', results.first!, TARGET.firstDialogMs, 'first dialog'),
        row('later dialog', results.later!),
      ],
    ),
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

async function main(): Promise<void> {
  // `npm run bench -- --backend`: the backend alone under load, SQLite against PostgreSQL.
  if (process.argv.includes('--backend')) return backendBench();
  const dist = mkdtempSync(join(tmpdir(), 'cinema-bench-'));
  let browser: Browser | null = null;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  const started = Date.now();
  try {
    console.log('Building the app...');
    build(dist);
    server = await startServer({ distDir: dist, dbFile: ':memory:' });
    const base = server.url;
    const sessionState = await registerCustomer(base);
    await seedHistory(server.store, sessionState);
    const cases: ScreenRow[] = screenCases(sessionState)
      .filter((c) => !ONLY || ONLY.has(c.screen))
      .map((c) => ({ screen: c.screen, url: address(base, c), state: c.state, ready: c.ready }));
    const chromePath = chromiumPath();
    browser = await chromium.launch({
      executablePath: chromePath,
      args: chromeFlags().filter((f) => !f.startsWith('--headless')),
    });
    const env: Env = { browser, base };
    console.log(
      `Profiles: ${PROFILES.map((p) => p.label).join('; ')}. The machine may be shared: medians, and the round trips are the robust figure.`,
    );
    if (SECTIONS.has('screens')) await screensSection(env, dist, cases);
    if (SECTIONS.has('growth')) await growthSection(env, sessionState);
    if (SECTIONS.has('input')) await inputSection(env, cases);
    await browser.close();
    browser = null;

    if (SECTIONS.has('lighthouse')) {
      const scores = await runLighthouse(
        chromePath,
        `${base}bench-blank.html`,
        cases.map((c) => ({ label: c.screen, url: c.url, state: c.state })),
      );
      lighthouseSection(scores);
    }
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  }
  console.log(`\nRun time ${fmt((Date.now() - started) / 60000, 1)} min.`);
  console.log(misses.length ? `\nTargets missed:\n  ${misses.join('\n  ')}` : '\nEvery target holds.');
  process.exitCode = misses.length ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 2;
});
