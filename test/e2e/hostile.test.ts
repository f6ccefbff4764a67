// Hostile backend answers and stored values on every screen: whatever arrives, no uncaught
// error, no script runs, the frame is set up in full, and no "NaN", "undefined" or
// "[object Object]" reaches the screen, a request or the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { launch, type Env } from './harness';
import { CARDS } from '../../demo/seed-data';

const card = CARDS[0]!;
const SESSION = {
  login_estado: '1',
  login_id_usuario: '1',
  login_usuario: 'anarosero',
  login_tarjeta: card.numero,
  login_tarjeta_dos: card.numero_dos,
  login_cedula: card.cedula,
  login_correo: card.correo,
  login_nombre: card.nombre,
};
const CONFIG = {
  config_telefono: '3001234567',
  habilita_compra_salas: '1',
  permite_recargas_app: '1',
  vende_tarjetas_app: '1',
  listado_ciudades: '1*Pasto,2*Popayán,3*Ipiales',
  listado_ciudades_permite_sala: '1*Pasto,2*Popayán',
  defecto_ciudad_id: '1',
  defecto_ciudad_nombre: 'Pasto',
  valor_pedido_sala_domicilio: '2000',
  en_sala_hora_maxima: '23:59',
  config_sitioweb: 'cine.example.com',
  titulo_combos: 'Combos',
  titulo_tarifas: 'Tarifas',
  cuerpo_tarifas: 'Precios',
  titulo_puntos: 'Puntos',
  cuerpo_redime: 'Redime',
  titulo_proximamente: 'Pronto',
};

interface Case {
  screen: string;
  query?: (env: Env) => string | Promise<string>;
  store?: (env: Env) => Record<string, string> | Promise<Record<string, string>>;
}

async function tomorrowShowtime(env: Env): Promise<{ id: number; id_ciudad: number; id_pelicula: number }> {
  return (await env.server.store.get(
    "SELECT id, id_ciudad, id_pelicula FROM funciones WHERE fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') AND estado_compras = '1' ORDER BY id LIMIT 1",
  )) as { id: number; id_ciudad: number; id_pelicula: number };
}

const basket = async (env: Env) => {
  const f = await tomorrowShowtime(env);
  return {
    venta_id_funcion: String(f.id),
    venta_id_ciudad: String(f.id_ciudad),
    venta_id_pelicula: String(f.id_pelicula),
    venta_sillas: 'A1,A2*',
    venta_combos: '[{"id_producto":"1","cantidad":2,"idciudad":"1"}]',
  };
};

const SCREENS: Case[] = [
  { screen: 'index' },
  { screen: 'pelicula', query: () => 'id=101' },
  { screen: 'proximamente' },
  { screen: 'tarifas' },
  { screen: 'social' },
  { screen: 'contacto' },
  { screen: 'notifica', query: () => 'id=1' },
  {
    screen: 'agrega_sillas',
    query: async (env) => {
      const f = await tomorrowShowtime(env);
      return `ciudad=${f.id_ciudad}&funcion=${f.id}&id_pelicula=${f.id_pelicula}`;
    },
  },
  { screen: 'combos' },
  { screen: 'carrito', store: async (env) => ({ ...SESSION, ...(await basket(env)) }) },
  { screen: 'carrito', store: basket },
  { screen: 'login', store: () => SESSION },
  { screen: 'login' },
  { screen: 'cambio_pass', store: () => SESSION },
  { screen: 'olvido' },
  { screen: 'puntos', store: () => SESSION },
  { screen: 'recarga', store: () => SESSION },
  { screen: 'tarjeta_vende' },
  { screen: 'ensala', store: () => SESSION },
  { screen: 'ensala_agrega', query: () => 'idp=1&idc=1', store: () => SESSION },
  { screen: 'ensala_carrito', store: () => ({ ...SESSION, pedido_en_sala: '' }) },
  { screen: 'ensala_historial', store: () => SESSION },
];

const PAYLOADS = [
  '<img src=x onerror="window.__pwned.push(1)">',
  '<script>window.__pwned.push(2)</script>',
  '<svg onload="window.__pwned.push(3)"></svg>',
  'javascript:window.__pwned.push(4)',
  '<a href="javascript:window.__pwned.push(5)">x</a><iframe srcdoc="<script>parent.__pwned.push(6)</script>"></iframe>',
  '"><img src=x onerror=window.__pwned.push(7)>',
];
const FRAGMENT = `<div id="x" onclick="window.__pwned.push(8)">${PAYLOADS.join('')}</div>`;

type Transform = (body: string, type: string) => string;

function mapJson(body: string, f: (v: unknown, i: number) => unknown): string | null {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  let i = 0;
  const walk = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(walk);
    if (x && typeof x === 'object')
      return Object.fromEntries(Object.entries(x).map(([k, y]) => [k, walk(y)]));
    return f(x, i++);
  };
  return JSON.stringify(walk(v));
}

/** Hostile variants of an answer; the JSON ones are made from the real answer. */
const HOSTILE: [name: string, t: Transform][] = [
  ['not JSON', () => '<html><body><h1>500 Internal Server Error</h1></body></html>'],
  ['empty', () => ''],
  ['an array for an object', () => '[1,"dos",{"tres":3}]'],
  ['an object for an array', () => '{"x":{"y":1}}'],
  ['null', () => 'null'],
  ['members missing', () => '{}'],
  [
    'numbers as texts and texts as numbers',
    (b) =>
      mapJson(b, (v) =>
        typeof v === 'number' ? String(v) : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v,
      ) ?? b,
  ],
  [
    'very long texts',
    (b) => mapJson(b, (v) => (typeof v === 'string' ? 'L'.repeat(100_000) : v)) ?? 'L'.repeat(100_000),
  ],
  [
    'markup in every text',
    (b, type) =>
      mapJson(b, (v) => (typeof v === 'string' ? PAYLOADS.join(' ') : v)) ??
      (type.includes('html') ? FRAGMENT : b),
  ],
  [
    'a script address in every text',
    (b) => mapJson(b, (v) => (typeof v === 'string' ? PAYLOADS[3] : v)) ?? b,
  ],
  ['an HTML fragment with script', (b, type) => (type.includes('html') ? FRAGMENT : b)],
];

const BAD = /\bundefined\b|\bNaN\b|\bInfinity\b|\[object Object\]/;

let env: Env;
const problems: string[] = [];

beforeAll(async () => {
  env = await launch();
});

/** A browser context of its own: the visits run side by side and each needs its own store. */
async function isolated() {
  const ctx = await env.browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'es-CO' });
  await ctx.addInitScript(() => {
    (window as unknown as { __pwned: number[] }).__pwned = [];
  });
  return ctx;
}
afterAll(async () => {
  await env?.close();
});

/**
 * Visits run side by side, each on a page (and so a store) that no other visit uses meanwhile.
 * The pages are kept for later visits: making one costs about as much as the visit itself.
 */
const PAGES = Number(process.env.HOSTILE_PAGES || 8);
const idle: Page[] = [];
let made = 0;
const queue: ((page: Page) => void)[] = [];

async function newSlot(): Promise<Page> {
  made++;
  return (await isolated()).newPage();
}

async function inPage<T>(visit: (page: Page) => Promise<T>): Promise<T> {
  const page =
    idle.pop() ?? (made < PAGES ? await newSlot() : await new Promise<Page>((ok) => queue.push(ok)));
  try {
    return await visit(page);
  } finally {
    // Nothing of this visit reaches the next one: its screen stops (on the page where the next
    // visit writes its store), its answers and watchers go.
    await page.goto(blankPage());
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    for (const event of ['request', 'requestfinished', 'requestfailed', 'console', 'pageerror'] as const)
      page.removeAllListeners(event);
    inFlight.delete(page);
    const next = queue.shift();
    if (next) next(page);
    else idle.push(page);
  }
}

/** A page of the app's origin that runs nothing, where a visit's store is written. */
const blankPage = () => `${env.url}img/logo.svg`;

async function openScreen(page: Page, c: Case, store: Record<string, string>) {
  if (!inFlight.has(page)) track(page);
  if (page.url() !== blankPage()) await page.goto(blankPage());
  await page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, store);
  await page.goto(`${env.url}${c.screen}.html${c.query ? '?' + c.query(env) : ''}`);
  await settled(page);
}

/** Waits until the page has had no backend request in flight for a moment (the push stream aside). */
async function settled(page: Page): Promise<void> {
  const start = Date.now();
  let quietSince = Date.now();
  while (Date.now() - start < 5000) {
    await page.waitForTimeout(50);
    if (inFlight.get(page)) quietSince = Date.now();
    else if (Date.now() - quietSince >= 200) return;
  }
}

const inFlight = new WeakMap<Page, number>();
function track(page: Page): void {
  const counts = (r: { url(): string }) => !r.url().includes('/push/stream');
  inFlight.set(page, 0);
  page.on('request', (r) => counts(r) && inFlight.set(page, (inFlight.get(page) ?? 0) + 1));
  const done = (r: { url(): string }) =>
    counts(r) && inFlight.set(page, Math.max(0, (inFlight.get(page) ?? 1) - 1));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/** What must hold after any hostile answer or stored value. */
async function check(
  page: Page,
  label: string,
  errors: string[],
  requests: string[],
  allowed?: { before: Record<string, string>; keys: Set<string> },
) {
  const state = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned: number[] }).__pwned,
    text: document.body.innerText,
    title: document.getElementById('titulo_pantalla') !== null,
    menu: document.querySelectorAll('#menu_lateral li a').length,
    footer: document.querySelectorAll('.app-footer a').length,
    // Event handlers anywhere, and script addresses where the browser would follow them.
    handlers: [...document.querySelectorAll('main *')].filter((e) =>
      [...e.attributes].some(
        (a) =>
          a.name.startsWith('on') ||
          (/^(href|xlink:href|action|formaction)$/.test(a.name) && /^\s*javascript:/i.test(a.value)) ||
          (a.name === 'src' &&
            /^(IFRAME|FRAME|EMBED|OBJECT)$/.test(e.tagName) &&
            /^\s*javascript:/i.test(a.value)),
      ),
    ).length,
    scripts: document.querySelectorAll('main script, main iframe[srcdoc]').length,
    store: Object.entries(localStorage).map(([k, v]) => `${k}=${v}`),
  }));
  const fail = (what: string) => problems.push(`${label}: ${what}`);
  if (state.pwned.length) fail(`script ran ${JSON.stringify(state.pwned)}`);
  if (errors.length) fail(`errors ${errors.slice(0, 3).join(' | ').slice(0, 300)}`);
  if (!state.title || state.menu !== 12 || state.footer < 4) fail('frame not set up');
  if (state.handlers || state.scripts)
    fail(`markup with handlers or scripts in the page (${state.handlers}/${state.scripts})`);
  const m = BAD.exec(state.text);
  if (m) fail(`screen shows "${m[0]}"`);
  for (const r of requests)
    if (BAD.test(r)) fail(`request carries "${BAD.exec(r)?.[0]}": ${r.slice(0, 200)}`);
  for (const s of state.store) if (BAD.test(s)) fail(`store holds ${s.slice(0, 120)}`);
  if (allowed) {
    const after = await storeOf(page);
    for (const k of new Set([...Object.keys(after), ...Object.keys(allowed.before)])) {
      if (after[k] !== allowed.before[k] && !allowed.keys.has(k)) fail(`store key ${k} changed`);
    }
  }
}

const storeOf = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

/** The keys a visit changed. */
function changed(before: Record<string, string>, after: Record<string, string>): Set<string> {
  return new Set([...Object.keys(after), ...Object.keys(before)].filter((k) => after[k] !== before[k]));
}

function watch(page: Page) {
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    const t = m.text();
    // The sanitiser's inert parse of an `on...` attribute is reported by the policy, though
    // nothing runs; what runs is caught by the trap and the markup check.
    if (m.type() === 'error' && !/Failed to load resource|Content Security Policy/.test(t)) errors.push(t);
  });
  page.on('request', (r) => {
    let u = r.url();
    try {
      u = decodeURIComponent(u);
    } catch {
      /* keep it raw */
    }
    requests.push(`${u} ${r.postData() ?? ''}`);
  });
  return { errors, requests };
}

describe('hostile backend answers', () => {
  it.concurrent.each(SCREENS.map((c) => [c.screen + (c.store ? ' with state' : ''), c] as const))(
    '%s stays sound whatever its backend answers',
    async (_, c) => {
      const store = { ...CONFIG, ...((await c.store?.(env)) ?? {}) };
      // A normal visit tells which backend answers the screen reads, and which keys the
      // screen's own rules write (the device id and token are written on every screen).
      const { paths, keys } = await inPage(async (page) => {
        const paths = new Set<string>();
        page.on('request', (r) => {
          const u = new URL(r.url());
          if (u.origin + '/' === env.url && u.pathname.startsWith('/API/')) paths.add(u.pathname);
        });
        await openScreen(page, c, store);
        // The start-up notes the installed version once the content is drawn, on every screen,
        // whether or not this visit has got that far: its value is the app's, never an answer's.
        return { paths, keys: new Set([...changed(store, await storeOf(page)), 'app_version']) };
      });
      await Promise.all(
        [...paths].flatMap((path) =>
          HOSTILE.map(([name, transform]) =>
            inPage(async (p) => {
              const seen = watch(p);
              await p.route(
                (u) => u.pathname === path,
                async (route: Route) => {
                  const real = await route.fetch().catch(() => null);
                  const type = real?.headers()['content-type'] ?? 'application/json';
                  const body = transform(real ? await real.text() : '{}', type);
                  await route.fulfill({ status: 200, contentType: type, body });
                },
              );
              await openScreen(p, c, store);
              await check(p, `${c.screen} ${path} ${name}`, seen.errors, seen.requests, {
                before: store,
                keys,
              });
            }),
          ),
        ),
      );
      expect(problems.filter((x) => x.startsWith(c.screen + ' '))).toEqual([]);
    },
    300_000,
  );
});

const GARBAGE = [
  '<img src=x onerror="window.__pwned.push(9)">',
  '{"id_producto":',
  '[{"id_producto":{"a":1},"cantidad":"muchos","idciudad":null}]',
  '1e999',
  '-1',
  'x'.repeat(5000),
  '1*<b>a</b>,*,2*',
  '?*?*?',
];

describe('hostile stored values', () => {
  it.concurrent.each(GARBAGE.map((g, i) => [i, g] as const))(
    'every key holding garbage #%i leaves every screen sound',
    async (i, g) => {
      const keys = [...Object.keys(CONFIG), ...Object.keys(SESSION), ...Object.keys(await basket(env))];
      keys.push(
        'token_push',
        'app_version',
        'pedido_en_sala',
        'min_sig',
        'max_sig',
        'min_quitar',
        'max_quitar',
      );
      const store = Object.fromEntries(keys.map((k) => [k, g]));
      await Promise.all(
        SCREENS.filter((s, j, all) => all.findIndex((x) => x.screen === s.screen) === j).map((c) =>
          inPage(async (p) => {
            const seen = watch(p);
            await openScreen(p, c, store);
            await check(
              p,
              `${c.screen} garbage#${i}`,
              seen.errors,
              seen.requests.filter((r) => !r.includes(g)),
            );
          }),
        ),
      );
      expect(problems.filter((x) => x.includes(`garbage#${i}`))).toEqual([]);
    },
    300_000,
  );
});
