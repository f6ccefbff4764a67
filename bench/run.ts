// The performance benchmark: builds the app, starts the reference backend, drives Chromium
// through every screen and prints the load, size, growth and Lighthouse tables with their
// targets. A measurement, not a test: it always prints, and exits non-zero when a target is
// missed.
//
// Settings: BENCH_ROUNDS (loads per screen, 15), BENCH_GROWTH_ROUNDS (loads per list size, 10),
// BENCH_SECTIONS (screens,growth,lighthouse), CHROMIUM_PATH.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../demo/server';
import { PROBE_KEY, PROBE_SCRIPT } from './probe';
import {
  BASKET,
  CONFIGURED,
  address,
  registerCustomer,
  screenCases,
  type Ready,
  type State,
} from './screens';
import { GROWTH } from './synthetic';
import { chromeFlags, runLighthouse, type Scores } from './lighthouse';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 15;
const GROWTH_ROUNDS = Number(process.env.BENCH_GROWTH_ROUNDS) || 10;
// BENCH_SECTIONS=screens,growth,lighthouse picks what to run (all by default).
const SECTIONS = new Set((process.env.BENCH_SECTIONS || 'screens,growth,lighthouse').split(','));
const TARGET = { ratio: 1.5, jsKb: 60, growth: 1.5, tapMs: 16, performance: 95, accessibility: 100, bp: 100 };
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
  // The reference for the load ratio: a page of the same server with nothing to run.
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

interface Probed {
  __probe?: { drawn: number | null; answered: number | null };
}

interface Load {
  drawn: number | null;
  answered: number | null;
}

/** One load of a page: the store set as given, then the time at which the content is drawn. */
async function load(page: Page, url: string, state: State, ready: Ready | { blank: true }): Promise<Load> {
  await page.evaluate(
    ([key, spec, s]) => {
      sessionStorage.setItem(key, JSON.stringify(spec));
      localStorage.clear();
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    [PROBE_KEY, ready, state] as const,
  );
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(() => (window as unknown as Probed).__probe?.drawn != null, null, {
      timeout: 15_000,
    });
  } catch (e) {
    if (process.env.BENCH_DEBUG) console.error(url, String(e).split('\n')[0]);
    return { drawn: null, answered: null };
  }
  return await page.evaluate(() => {
    const p = (window as unknown as Probed).__probe!;
    return { drawn: p.drawn, answered: p.answered };
  });
}

/** The gzip size of the scripts and styles a page loads, by kind. */
async function bytes(
  page: Page,
  dist: string,
  url: string,
  state: State,
  ready: Ready,
): Promise<{ js: number; css: number }> {
  const seen = new Set<string>();
  const onRequest = (r: { url(): string; resourceType(): string }) => {
    if (r.resourceType() === 'script' || r.resourceType() === 'stylesheet') seen.add(r.url());
  };
  page.on('request', onRequest);
  await load(page, url, state, ready);
  await page.waitForLoadState('networkidle').catch(() => {});
  page.off('request', onRequest);
  const size = { js: 0, css: 0 };
  for (const u of seen) {
    const path = new URL(u).pathname;
    const file = join(dist, decodeURIComponent(path));
    if (!existsSync(file)) continue;
    const gz = gzipSync(readFileSync(file), { level: 9 }).length;
    if (path.endsWith('.css')) size.css += gz;
    else size.js += gz;
  }
  return size;
}

const fmt = (v: number | null | undefined, digits = 1) =>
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

async function screensSection(page: Page, dist: string, base: string, sessionState: State): Promise<void> {
  const cases = screenCases(sessionState);
  const blankUrl = `${base}bench-blank.html`;
  const sizes = new Map<string, { js: number; css: number }>();
  for (const c of cases) sizes.set(c.screen, await bytes(page, dist, address(base, c), c.state, c.ready));

  const times = new Map<string, number[]>(cases.map((c) => [c.screen, []]));
  const failed = new Map<string, number>();
  const blank: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const b = await load(page, blankUrl, {}, { blank: true });
    if (b.drawn !== null) blank.push(b.drawn);
    for (const c of cases) {
      const l = await load(page, address(base, c), c.state, c.ready);
      if (l.drawn === null) failed.set(c.screen, (failed.get(c.screen) ?? 0) + 1);
      else times.get(c.screen)!.push(l.drawn);
    }
  }
  const blankMs = median(blank);
  const rows = cases.map((c) => {
    const t = median(times.get(c.screen)!);
    const ratio = t / blankMs;
    const size = sizes.get(c.screen)!;
    const notDrawn = failed.get(c.screen) ?? 0;
    return [
      c.screen,
      fmt(t),
      fmt(blankMs),
      fmt(ratio, 2),
      check(
        Number.isFinite(ratio) && ratio <= TARGET.ratio && notDrawn === 0,
        `${c.screen}: load ratio ${fmt(ratio, 2)}`,
      ),
      fmt(size.js / 1024),
      check(size.js / 1024 <= TARGET.jsKb, `${c.screen}: ${fmt(size.js / 1024)} KB of JavaScript`),
      fmt(size.css / 1024),
      notDrawn ? `${notDrawn}/${ROUNDS} not drawn` : '',
    ];
  });
  console.log(`\nScreens: median of ${ROUNDS} loads, navigation to content drawn (ms); gzip KB loaded\n`);
  console.log(
    table(
      [
        'screen',
        'drawn ms',
        'blank ms',
        'ratio',
        `<=${TARGET.ratio}`,
        'JS KB',
        `<=${TARGET.jsKb}`,
        'CSS KB',
        'note',
      ],
      rows,
    ),
  );
}

async function growthSection(page: Page, base: string, sessionState: State): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const g of GROWTH) {
    const state: State = { ...CONFIGURED, ...(g.screen === 'index' ? {} : sessionState) };
    const perItem: number[] = [];
    for (const n of g.sizes) {
      const body = g.body(n, base);
      await page.route(g.route, (route) => route.fulfill({ status: 200, contentType: g.contentType, body }));
      const url = address(base, g);
      const total: number[] = [];
      const render: number[] = [];
      let lost = 0;
      for (let r = 0; r <= GROWTH_ROUNDS; r++) {
        const l = await load(page, url, state, g.ready(n));
        if (l.drawn === null) lost++;
        else if (r > 0) {
          total.push(l.drawn);
          if (l.answered !== null) render.push(l.drawn - l.answered);
        }
      }
      const tap = g.tap && lost === 0 ? await tapTime(page) : null;
      await page.unroute(g.route);
      const item = median(render) / n;
      perItem.push(item);
      rows.push([
        g.name,
        n,
        fmt(median(total)),
        fmt(median(render)),
        fmt(item * 1000, 2),
        tap
          ? `${fmt(tap.median, 2)} (max ${fmt(tap.max, 2)}) ${check(tap.median < TARGET.tapMs, `${g.name} ${n}: tap ${fmt(tap.median, 2)} ms`)}`
          : '',
        lost ? `${lost} loads not drawn` : '',
      ]);
      if (lost) misses.push(`${g.name} ${n}: ${lost} loads not drawn`);
    }
    const growth = perItem[perItem.length - 1]! / perItem[0]!;
    rows.push([
      g.name,
      'largest/smallest',
      '',
      '',
      `${fmt(growth, 2)} ${check(Number.isFinite(growth) && growth <= TARGET.growth, `${g.name}: per-item cost grows ${fmt(growth, 2)}x`)}`,
      '',
      '',
    ]);
  }
  console.log(
    `\nGrowth: median of ${GROWTH_ROUNDS} loads; drawn includes the cost of serving the list through the test route;\n` +
      `render = answer read to all items drawn; per item = render / n\n`,
  );
  console.log(table(['list', 'n', 'drawn ms', 'render ms', 'per item µs', 'one tap ms', 'note'], rows));
}

/** The time of one seat tap on the drawn map: the handler and the layout it causes. */
async function tapTime(page: Page): Promise<{ median: number; max: number }> {
  const times = await page.evaluate(() => {
    const seats = document.querySelectorAll<HTMLElement>('.kavro_silla');
    const seat = seats[Math.floor(seats.length / 2)]!;
    const out: number[] = [];
    // Alternate adding and taking away the same seat.
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      seat.click();
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  });
  return { median: median(times), max: Math.max(...times) };
}

function lighthouseSection(scores: Scores[]): void {
  console.log('\nLighthouse 12 (mobile settings)\n');
  console.log(
    table(
      ['screen', 'performance', 'accessibility', 'best practices', 'targets'],
      scores.map((s) => [
        s.label,
        fmt(s.performance, 0),
        fmt(s.accessibility, 0),
        fmt(s.bestPractices, 0),
        check(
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
  const dist = mkdtempSync(join(tmpdir(), 'cinema-bench-'));
  let browser: Browser | null = null;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    console.log('Building the app...');
    build(dist);
    server = await startServer({ distDir: dist, dbFile: ':memory:' });
    const base = server.url;
    const sessionState = await registerCustomer(base);
    const chromePath = chromiumPath();
    browser = await chromium.launch({
      executablePath: chromePath,
      args: chromeFlags().filter((f) => !f.startsWith('--headless')),
    });
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'es-CO' });
    await context.addInitScript(PROBE_SCRIPT);
    const page = await context.newPage();
    // A page of the app's origin, so that the store can be written before the first load.
    await page.goto(`${base}bench-blank.html`);

    if (SECTIONS.has('screens')) await screensSection(page, dist, base, sessionState);
    if (SECTIONS.has('growth')) await growthSection(page, base, sessionState);
    await browser.close();
    browser = null;

    if (SECTIONS.has('lighthouse')) {
      const scores = await runLighthouse(
        chromePath,
        `${base}bench-blank.html`,
        { ...CONFIGURED, ...BASKET },
        [
          { label: 'index', url: `${base}index.html` },
          { label: 'pelicula', url: `${base}pelicula.html?id=101` },
          { label: 'carrito', url: `${base}carrito.html` },
        ],
      );
      lighthouseSection(scores);
    }
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  }
  console.log(misses.length ? `\nTargets missed:\n  ${misses.join('\n  ')}` : '\nEvery target holds.');
  process.exitCode = misses.length ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 2;
});
