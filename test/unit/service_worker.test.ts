import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { URLPattern } from 'urlpattern-polyfill';
import { precacheManifest, serviceWorkerSource } from '../../scripts/service-worker';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so each folder is removed once and
  // the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function release(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'sw-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    // Joining the name with ".." gives the parent folder, so "assets/index-a1.js" creates "assets"
    // first. The recursive option also accepts a folder that already exists.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

describe('the precache of a release', () => {
  it("lists the release's pages, scripts, styles and icons, without the worker, maps or native-only chunks", () => {
    const out = release({
      'index.html': '<html>',
      'entrada.html': '<html>',
      'assets/index-a1.js': 'x',
      'assets/index-a1.js.map': '{}',
      'assets/frame-b2.css': 'y',
      'assets/native-c3.js': 'native',
      'img/icon-192.png': 'png',
      'manifest.webmanifest': '{}',
      'sw.js': 'old worker',
    });
    // The native chunk is left out because its name is in this set, not because of how it is
    // spelled. The expected list is sorted, whatever order the files were written in.
    const { files } = precacheManifest(out, new Set(['assets/native-c3.js']));
    expect(files).toEqual([
      'assets/frame-b2.css',
      'assets/index-a1.js',
      'entrada.html',
      'img/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('is versioned by the content of the release, so a changed file replaces the cache', () => {
    // Each call writes to a new temporary folder, so equal versions also show that the folder's
    // path does not enter the version.
    const a = precacheManifest(release({ 'index.html': 'one' }), new Set()).version;
    const same = precacheManifest(release({ 'index.html': 'one' }), new Set()).version;
    const b = precacheManifest(release({ 'index.html': 'two' }), new Set()).version;
    expect(a).toBe(same);
    expect(a).not.toBe(b);
  });

  it('writes the list and the version into the worker', () => {
    const source = serviceWorkerSource(['index.html', 'assets/a.js'], 'v123');
    expect(source).toContain('const VERSION = "v123";');
    expect(source).toContain('const FILES = ["index.html","assets/a.js"];');
    // No placeholder with this prefix may remain once the values have been filled in.
    expect(source).not.toContain('__SW_');
  });
});

// The worker itself, run against fakes of the browser's cache storage and page list.
class FakeCache {
  /**
   * Bodies are kept as text by full URL. Status and headers are not stored, so a match comes back
   * as a plain 200 response.
   */
  entries = new Map<string, string>();
  async put(req: Request | string, res: Response) {
    this.entries.set(typeof req === 'string' ? req : req.url, await res.text());
  }
  async match(req: Request | string) {
    const body = this.entries.get(typeof req === 'string' ? req : req.url);
    return body === undefined ? undefined : new Response(body);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async delete(req: Request | string) {
    return this.entries.delete(typeof req === 'string' ? req : req.url);
  }
  /**
   * Requests are fetched one after another through the same logged network as the worker's own, so
   * an install shows up in the log too.
   */
  async addAll(reqs: Request[]) {
    for (const r of reqs) await this.put(r, await fakeNetwork(r));
  }
}

const SCOPE = 'https://app.test/';
/**
 * Tests replace this array to start a fresh log, and fakeNetwork pushes to whichever array is
 * current.
 */
let network: string[] = [];
async function fakeNetwork(req: Request | string, init?: RequestInit): Promise<Response> {
  // Addresses inside the scope are logged relative to it, and those on another host keep their
  // full form. The "net:" body is stored in caches as well, so a body alone does not tell where an
  // answer came from; the log does.
  const url = (typeof req === 'string' ? req : req.url).replace(SCOPE, '');
  network.push(init?.method === 'POST' ? `POST ${url} ${String(init.body)}` : url);
  // An address containing "missing" gets a 404, which lets a test follow a failed status through
  // the worker.
  return new Response('net:' + url, { status: url.includes('missing') ? 404 : 200 });
}

/**
 * Plays the browser for one or more releases in turn. The stores are shared between releases,
 * which is what lets a newer worker find or drop an older one's files.
 */
class Browser {
  stores = new Map<string, FakeCache>();
  openPages: string[] = [];
  caches = {
    open: async (n: string) => {
      if (!this.stores.has(n)) this.stores.set(n, new FakeCache());
      return this.stores.get(n)!;
    },
    keys: async () => [...this.stores.keys()],
    delete: async (n: string) => this.stores.delete(n),
    // Stores are searched in the order they were created, so an older release's copy wins over a
    // newer one for the same URL. A miss in all of them gives undefined, as in the browser.
    match: async (req: Request | string) => {
      for (const c of this.stores.values()) {
        const hit = await c.match(req);
        if (hit) return hit;
      }
      return undefined;
    },
  };
  clients = {
    claim: async () => {},
    matchAll: async () => this.openPages.map((id) => ({ id })),
  };

  /** The static routes the last worker installed (a browser that has them). */
  routes: Route[] = [];
  private handlers: Record<string, (e: unknown) => void> = {};

  /** A message from a page to the last worker. */
  async message(data: unknown) {
    await fire(this.handlers.message!, { data });
  }

  /** A page's request of the last worker's fetch handler: its status, body and the worker's mark. */
  async ask(path: string, client: string, init?: RequestInit) {
    let answer: Promise<Response> | undefined;
    // The event carries clientId, the page already open that makes the request. Opening a page
    // goes through the function returned by release, which sets resultingClientId instead.
    await fire(this.handlers.fetch!, {
      request: new Request(new URL(path, SCOPE).href, init),
      clientId: client,
      respondWith: (p: Promise<Response>) => void (answer = p),
    });
    // If respondWith was not called by the time fire finishes, the worker left the request to the
    // browser.
    if (!answer) return 'not handled';
    const a = await answer;
    return { status: a.status, body: await a.text(), mark: a.headers.get('x-cine-lectura') };
  }

  /** Installs and activates a release's worker; its fetch handler is returned. */
  async release(files: string[], version: string) {
    // The returned function closes over this object, so a test can go on asking an older release
    // after this.handlers has moved to the newer one.
    const handlers: Record<string, (e: unknown) => void> = {};
    this.handlers = handlers;
    this.routes = [];
    const self = {
      registration: { scope: SCOPE },
      skipWaiting: async () => {},
      addEventListener: (type: string, fn: (e: unknown) => void) => void (handlers[type] = fn),
    };
    // The worker sees only the globals listed here besides the language's own, so a new browser
    // API used in it must be added to this object.
    runInNewContext(serviceWorkerSource(files, version), {
      self,
      caches: this.caches,
      clients: this.clients,
      fetch: fakeNetwork,
      URL,
      Request,
      Response,
      Headers,
      URLPattern,
      // The timer is unreferenced so that one still pending in the worker does not hold the test
      // process open.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    });
    // Install must finish before activate, as in a browser. Routes the worker adds during install
    // land in this.routes, which was emptied for this release.
    await fire(handlers.install!, { addRoutes: async (r: Route[]) => void this.routes.push(...r) });
    await fire(handlers.activate!, {});
    return async (path: string, page?: string) => {
      let answer: Promise<Response> | undefined;
      // A plain object stands in for the request because the Request constructor refuses the mode
      // "navigate". Passing a page id makes this a navigation that creates that page; without one
      // it is an ordinary file request.
      await fire(handlers.fetch!, {
        request: { method: 'GET', url: new URL(path, SCOPE).href, mode: page ? 'navigate' : 'no-cors' },
        resultingClientId: page ?? '',
        respondWith: (p: Promise<Response>) => void (answer = p),
      });
      return answer ? (await answer).text() : 'not handled';
    };
  }
}

interface Condition {
  not?: Condition;
  or?: Condition[];
  urlPattern?: URLPattern;
}
interface Route {
  condition: Condition;
  source: string;
}

/**
 * Evaluates a route condition by recursion, looking at one key in the order not, or, urlPattern.
 * For a "not" around an "or" of two patterns, a URL matching either gives false and any other
 * gives true. An unknown shape throws instead of counting as no match, so a new kind of condition
 * cannot pass unnoticed.
 */
function holds(c: Condition, url: string): boolean {
  if (c.not) return !holds(c.not, url);
  if (c.or) return c.or.some((x) => holds(x, url));
  if (c.urlPattern) return c.urlPattern.test(url);
  throw new Error(`a condition the browser does not know: ${JSON.stringify(c)}`);
}

/** Where the browser sends a request before asking the fetch handler: the first route that holds. */
function routedTo(routes: Route[], path: string): string {
  // The path is resolved against the scope, so a full address on another host keeps that host.
  return routes.find((r) => holds(r.condition, new URL(path, SCOPE).href))?.source ?? 'fetch handler';
}

/**
 * Calls the handler synchronously and then waits for the promises it passed to waitUntil during
 * that call. One added later is not waited for, and a rejected one fails the test.
 */
async function fire(handler: (e: unknown) => void, event: Record<string, unknown>) {
  const waits: Promise<unknown>[] = [];
  handler({ ...event, waitUntil: (p: Promise<unknown>) => void waits.push(p) });
  await Promise.all(waits);
}

describe('a new release', () => {
  it("keeps the previous release's files while a page of it is open, then drops them", async () => {
    const browser = new Browser();
    const v1 = await browser.release(['index.html', 'assets/kit-1.js'], 'v1');
    browser.openPages = ['old-page'];
    expect(await v1('index.html', 'old-page')).toBe('net:index.html');

    const v2 = await browser.release(['index.html', 'assets/kit-2.js'], 'v2');
    expect([...browser.stores.keys()].filter((n) => n.startsWith('cine-app-')).sort()).toEqual([
      'cine-app-v1',
      'cine-app-v2',
    ]);
    // The old page's dialog kit still loads, from the cache and not the network.
    network = [];
    // The second release does not list this file, so with an empty log the answer can only come
    // from the store the first release left.
    expect(await v2('assets/kit-1.js')).toBe('net:assets/kit-1.js');
    expect(network).toEqual([]);
    // The backend is never answered from a cache.
    expect(await v2('API/peliculas_cartelera.php')).toBe('not handled');

    // Once the old page is closed, the next page opened lets the old release go.
    browser.openPages = ['new-page'];
    // The navigation is what sets off the clean-up; changing openPages alone does nothing until
    // the worker handles an event.
    await v2('index.html', 'new-page');
    expect([...browser.stores.keys()].filter((n) => n.startsWith('cine-app-'))).toEqual(['cine-app-v2']);
    expect(await v2('assets/kit-1.js')).toBe('net:assets/kit-1.js');
    // The log has not been cleared since the earlier check, so this also shows that opening
    // index.html was answered without the network.
    expect(network).toEqual(['assets/kit-1.js']);
  });

  it('keeps the old files while a page the worker never noted is open', async () => {
    const browser = new Browser();
    await browser.release(['index.html', 'assets/a-1.js'], 'v1');
    // This page is listed as open without having navigated through either worker, so neither can
    // know which release it uses. The old store must then stay, even after another page opens.
    browser.openPages = ['from-before'];
    const v2 = await browser.release(['index.html', 'assets/a-2.js'], 'v2');
    browser.openPages = ['from-before', 'another'];
    await v2('index.html', 'another');
    expect(browser.stores.has('cine-app-v1')).toBe(true);
  });
});

describe('requests the worker never answers', () => {
  it('go straight to the network, and only those', async () => {
    const browser = new Browser();
    // The first release puts kit-1 in a store that the second worker can search, although its own
    // list lacks that file.
    await browser.release(['index.html', 'assets/kit-1.js'], 'v1');
    const worker = await browser.release(
      ['index.html', 'agrega_sillas.html', 'a+b (1).html', 'img/icon-192.png', 'assets/kit-2.js'],
      'v2',
    );
    expect(browser.routes.map((r) => r.source)).toEqual(['network']);
    const cases = [
      '',
      'index.html',
      'agrega_sillas.html?ciudad=1&funcion=2026122610115',
      'a+b%20(1).html',
      'img/icon-192.png',
      'assets/kit-2.js',
      // An earlier release's chunk, asked for by an old page: the handler looks in the caches.
      'assets/kit-1.js',
      // A page's first read, which the worker may have started with the page.
      `__lectura?u=${encodeURIComponent('https://app.test/API/peliculas_cartelera.php')}`,
      'API/peliculas_cartelera.php?ciudad=1',
      'qr/index.php?contenido=1%7C2',
      'push/stream?token=t',
      'archivos/combos/1.png',
      'index.html.bak',
      'https://other.test/assets/kit-2.js',
      'https://app.test:8443/index.html',
      'http://app.test/index.html',
    ];
    const seen = await Promise.all(
      cases.map(async (path) => [path, routedTo(browser.routes, path), await worker(path)] as const),
    );
    // Route and handler must agree in both directions. A request routed to the network that the
    // handler would answer fails, and so does one the handler ignores but the route does not
    // cover.
    for (const [path, route, handled] of seen)
      expect({ path, network: route === 'network' }).toEqual({ path, network: handled === 'not handled' });
    // The first eight cases are the ones the handler answers, so a case added to that group moves
    // this index.
    expect(seen.filter(([, route]) => route === 'network').map(([path]) => path)).toEqual(cases.slice(8));
  });
});

describe("a page's first reads, started by the worker", () => {
  const FILM = 'https://app.test/API/peliculas.php?id=10%201';
  const SEATS = 'https://app.test/API/selecciona_sillas.php?ciudad=1&funcion=2';
  // Encoding the whole address keeps its own "?" and "&" inside the single u parameter.
  const through = (url: string) => `__lectura?u=${encodeURIComponent(url)}`;

  // Installs a release, tells its worker which reads belong to a page address, and clears the log
  // so that only later reads are seen. The message has to follow the release, since installing
  // replaces the handlers.
  async function taught(reads: unknown[], page = '/pelicula.html?id=10%201') {
    const browser = new Browser();
    const open = await browser.release(['pelicula.html', 'agrega_sillas.html', 'index.html'], 'v1');
    await browser.message({ lecturasDePagina: page, reads });
    network = [];
    return { browser, open };
  }

  it("start with the page's next opening and are taken once, by that page, each by its own request", async () => {
    const { browser, open } = await taught([{ url: FILM }, { url: SEATS, body: 'false' }]);
    await open('pelicula.html?id=10%201', 'page-1');
    expect(network).toEqual([
      'API/peliculas.php?id=10%201',
      'POST API/selecciona_sillas.php?ciudad=1&funcion=2 false',
    ]);
    // From here the log shows only reads made on request. Those started with the page were logged
    // above and must not appear again when they are handed over.
    network = [];
    // Another page, or the same request with another body, is not given what was started for it.
    expect(await browser.ask(through(FILM), 'page-2')).toEqual({
      status: 200,
      body: 'net:API/peliculas.php?id=10%201',
      mark: 'read',
    });
    // The started read was sent with the body "false", so "true" is a different request and goes
    // to the network.
    expect(await browser.ask(through(SEATS), 'page-1', { method: 'POST', body: 'true' })).toMatchObject({
      mark: 'read',
    });
    expect(network).toEqual([
      'API/peliculas.php?id=10%201',
      'POST API/selecciona_sillas.php?ciudad=1&funcion=2 true',
    ]);
    network = [];
    expect(await browser.ask(through(FILM), 'page-1')).toEqual({
      status: 200,
      body: 'net:API/peliculas.php?id=10%201',
      mark: 'started',
    });
    expect(await browser.ask(through(SEATS), 'page-1', { method: 'POST', body: 'false' })).toMatchObject({
      mark: 'started',
    });
    // Both answers came from reads already under way, the POST included, since page and body
    // matched this time.
    expect(network).toEqual([]);
    // Taken: asked again, the read is made then.
    expect(await browser.ask(through(FILM), 'page-1')).toMatchObject({ mark: 'read' });
    expect(network).toEqual(['API/peliculas.php?id=10%201']);
  });

  it('start only for the address they were told for, give a failed status as it came, and are forgotten when told none', async () => {
    const missing = 'https://app.test/API/peliculas.php?id=missing';
    const { browser, open } = await taught([{ url: missing }], '/pelicula.html?id=missing');
    // The same file with another query is a different page address, so it starts nothing.
    await open('pelicula.html?id=10%201', 'page-1');
    await open('index.html', 'page-2');
    expect(network).toEqual([]);
    await open('pelicula.html?id=missing', 'page-3');
    expect(await browser.ask(through(missing), 'page-3')).toEqual({
      status: 404,
      body: 'net:API/peliculas.php?id=missing',
      mark: 'started',
    });
    // Told there is nothing to start there any more, it starts nothing at the next opening.
    await browser.message({ lecturasDePagina: '/pelicula.html?id=missing', reads: [] });
    network = [];
    // The empty list sent for this address replaced the earlier one, which would otherwise have
    // started the read again here.
    await open('pelicula.html?id=missing', 'page-4');
    expect(network).toEqual([]);
  });

  it.each<[string, { url?: string; body?: string }]>([
    ['a payment', { url: 'https://app.test/API/compra_orden.php', body: '{}' }],
    ['an account read', { url: 'https://app.test/API/saldo_tarjeta.php?t=1' }],
    ['another host', { url: 'https://other.test/API/peliculas.php?id=1' }],
    ['a page of the app', { url: 'https://app.test/index.html' }],
    ['no address', { body: 'false' }],
  ])('never make %s, told or asked', async (_, read) => {
    // Each read is tried both ways: first told to the worker ahead of an opening, then asked for
    // directly by the page.
    const { browser, open } = await taught([read]);
    await open('pelicula.html?id=10%201', 'page-1');
    expect(network).toEqual([]);
    // A read with a body is asked for as a POST and one without as a GET. Where no address is
    // given, the u parameter is sent empty.
    const init = read.body === undefined ? undefined : { method: 'POST', body: read.body };
    const asked = await browser.ask(through(read.url ?? ''), 'page-1', init);
    // Refused without the worker's mark: the page makes such a read itself.
    expect(asked).toMatchObject({ status: 400, mark: null });
    expect(network).toEqual([]);
  });

  it("fill a read's cache-buster with the worker's own time, and give it to the page's read of any time", async () => {
    const MENU = 'https://app.test/API/app_comida/1.json?nocache=1';
    const { browser, open } = await taught([{ url: MENU, fresh: 'nocache' }]);
    const before = Date.now();
    await open('pelicula.html?id=10%201', 'page-1');
    expect(network).toHaveLength(1);
    // If the address has another form the match is null and Number(undefined) is NaN, which fails
    // the comparison below.
    const time = Number(/^API\/app_comida\/1\.json\?nocache=(\d+)$/.exec(network[0]!)?.[1]);
    expect(time).toBeGreaterThanOrEqual(before);
    network = [];
    const page = 'https://app.test/API/app_comida/1.json?nocache=2';
    // Asked without naming its cache-buster, it is another read.
    expect(await browser.ask(through(page), 'page-1')).toMatchObject({ mark: 'read' });
    // Naming the cache-buster lets the page's value of 2 match the read started with the worker's
    // time. The body shows that time, so it is the started answer and not a new one.
    expect(await browser.ask(`${through(page)}&f=nocache`, 'page-1')).toEqual({
      status: 200,
      body: `net:API/app_comida/1.json?nocache=${time}`,
      mark: 'started',
    });
    expect(network).toEqual(['API/app_comida/1.json?nocache=2']);
  });

  it.each<[string, unknown]>([
    ['a cache-buster the address lacks', { url: 'https://app.test/API/app_comida/1.json', fresh: 'nocache' }],
    [
      'a cache-buster that is not a name',
      { url: 'https://app.test/API/app_comida/1.json?a=1', fresh: 'a|b' },
    ],
    ['a menu file two folders down', { url: 'https://app.test/API/app_comida/1/2.json' }],
    ['a menu file of another kind', { url: 'https://app.test/API/app_comida/1.php' }],
    ['a body that is not text', { url: FILM, body: 7 }],
  ])('start nothing told with %s', async (_, read) => {
    // Telling the worker must not throw either: a malformed read is passed over and the page still
    // opens.
    const { open } = await taught([read]);
    await open('pelicula.html?id=10%201', 'page-1');
    expect(network).toEqual([]);
  });
});
