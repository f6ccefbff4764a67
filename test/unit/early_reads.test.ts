// A page's first script starts the screen's first reads; the screen's own reads must be the
// very same requests, and the platform http must hand each early answer to one read only.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../support/page';
import { fakeApp } from '../support/fakes';
import { session, basket } from '../support/screen';
import { FIRST_READS } from '../../src/screens/first_reads';
import { theatreMenuRead } from '../../src/screens/early_reads_theatre';
import { buildReads, startReads, takeRead, type ReadApp } from '../../src/platform/early';
import { WORKER_READ_KEYS, WORKER_STARTED_READS } from '../../src/platform/worker_reads';
import { K } from '../../src/js/keys';
import { startedReadPattern } from '../../scripts/service-worker';
import { webHttp } from '../../src/platform/web';
import type { Screen } from '../../src/platform/types';
import { open as pelicula } from '../../src/screens/pelicula';
import { open as notifica } from '../../src/screens/notifica';
import { open as agregaSillas } from '../../src/screens/agrega_sillas';
import { open as login } from '../../src/screens/login';
import { open as carrito } from '../../src/screens/carrito';
import { cartPayments } from '../../src/start/boot';
import { open as combos } from '../../src/screens/combos';
import { open as ensala } from '../../src/screens/ensala';
import { open as ensalaCarrito } from '../../src/screens/ensala_carrito';
import { open as ensalaAgrega } from '../../src/screens/ensala_agrega';
import { open as ensalaHistorial } from '../../src/screens/ensala_historial';
import { open as tarjetaVende } from '../../src/screens/tarjeta_vende';

const SESSION = session({
  login_id_usuario: 'u-1',
  login_tarjeta_dos: '0001',
  login_nombre: 'Ana',
});
const CITY = { defecto_ciudad_id: '1', defecto_ciudad_nombre: 'Pasto' };
const BASKET = basket({ venta_id_funcion: '2' });

/**
 * carrito takes the payments as a second argument; the wrapper gives it the one-argument shape the
 * table needs.
 */
const cart: Screen = (app) => carrito(app, cartPayments);

/**
 * A screen appears several times where its stored values or its address change what it reads: with
 * and without a session, a basket or a city, or with a city of a blank or 0. The address holding
 * %E0%A4 is a cut-off UTF-8 sequence, on which decodeURIComponent throws, so the early script and
 * the screen have to cope with it alike.
 */
const CASES: [screen: string, open: Screen, store: Record<string, string>, address?: string][] = [
  ['pelicula', pelicula, {}, 'pelicula.html?id=10%201'],
  ['notifica', notifica, {}, 'notifica.html?id=7'],
  ['agrega_sillas', agregaSillas, {}, 'agrega_sillas.html?ciudad=1&funcion=2&id_pelicula=101'],
  ['agrega_sillas', agregaSillas, {}, 'agrega_sillas.html?ciudad=1%202&funcion=%E0%A4&id_pelicula=101'],
  ['ensala_historial', ensalaHistorial, SESSION],
  ['login', login, SESSION],
  ['login', login, {}],
  ['carrito', cart, { ...SESSION, ...BASKET }],
  ['carrito', cart, { venta_id_ciudad: '1' }],
  ['carrito', cart, {}],
  ['combos', combos, CITY],
  ['combos', combos, { defecto_ciudad_id: ' ' }],
  ['ensala', ensala, { ...SESSION, ...CITY }],
  ['ensala', ensala, { ...SESSION, defecto_ciudad_id: '0' }],
  // The confectionery is closed at the fake clock's 18:30: the screen reads nothing.
  ['ensala', ensala, { ...SESSION, ...CITY, en_sala_hora_maxima: '1800' }],
  ['ensala_agrega', ensalaAgrega, { ...SESSION, ...CITY }, 'ensala_agrega.html?idp=12&idc=1'],
  ['ensala_carrito', ensalaCarrito, { ...SESSION, ...CITY, pedido_en_sala: '?12*1*1*sin sal*Caramelo' }],
  ['ensala_carrito', ensalaCarrito, { ...SESSION, ...CITY }],
  ['tarjeta_vende', (app) => tarjetaVende(app, () => new Promise(() => {})), {}],
];

describe('first reads', () => {
  it.each(CASES)('%s starts the reads its screen makes first (%#)', async (screen, open, store, address) => {
    const app = fakeApp({ doc: loadPage(screen), store, address });
    // No read answers: what the screen asks for before any answer is what an early script may start.
    app.http.routes.get = () => 'hang';
    // Not awaited: the reads hang, so an opener that waits for an answer would never finish.
    void open(app);
    // One timer turn lets the pending promise steps run, so that requests made after an inner
    // await are recorded too.
    await new Promise((ok) => setTimeout(ok, 0));
    // The same app is passed to both sides, so they build their requests from one store, one
    // address and one clock.
    const early = FIRST_READS[screen]!(app);
    // The body is copied for a POST only; a GET then compares equal to an early read that has no
    // body.
    const made = app.http.requests.map((r) => ({
      url: r.url,
      ...(r.method === 'POST' ? { body: r.body } : {}),
    }));
    // The early reads are the screen's own first requests, in its order; the screen may make more
    // (a fixed address preloaded from the page head, a read with a fresh nocache value).
    const mine = made.filter((m) => early.some((e) => e.url === m.url));
    // The comparison covers order and number as well: a screen that asked twice for one early
    // address would fail here, since an early answer serves a single read.
    expect(mine).toEqual(
      early.map((e) => ({ url: e.url, ...(e.body === undefined ? {} : { body: e.body }) })),
    );
  });
});

describe('early answers', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    // Waiting answers live in module state shared by the tests. takeRead removes what it returns,
    // so the loop ends once nothing is left for this address.
    while (takeRead('GET', 'https://cine.example/API/a.php', '')) {
      /* leave no answer behind for the next case */
    }
  });

  const page = { origin: 'https://cine.example', href: 'https://cine.example/x.html' } as Location;

  it('hands a pending answer to the one read of the same request; a later read goes to the network', async () => {
    const fetch = vi.fn(async (url: string) => new Response(`answer of ${url}`));
    vi.stubGlobal('fetch', fetch);
    startReads(
      () => [
        { url: 'https://cine.example/API/a.php' },
        { url: 'https://cine.example/API/m.php', body: 'false' },
      ],
      page,
    );
    // Both requests go out as soon as startReads is called, before any http object exists.
    expect(fetch).toHaveBeenCalledTimes(2);
    const http = webHttp(1000);
    expect(await http.get('https://cine.example/API/a.php')).toBe('answer of https://cine.example/API/a.php');
    // A POST with another body is another request.
    await http.post('https://cine.example/API/m.php', { body: 'true' });
    // The count tells who answered. The first get left it at 2, and the POST with the body true
    // had no early match and made it 3.
    expect(fetch).toHaveBeenCalledTimes(3);
    const posted = await http.post('https://cine.example/API/m.php', { body: 'false' });
    expect(posted.body).toBe('answer of https://cine.example/API/m.php');
    // Still 3: the body false matches the early POST, which had stayed available after the other
    // body was sent.
    expect(fetch).toHaveBeenCalledTimes(3);
    await http.get('https://cine.example/API/a.php');
    // The early answer was used up by the first get, so the same address now costs a fourth
    // request.
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('reads the body as it arrives, so that the read that takes it needs no further task', async () => {
    // Status 201 rather than the default 200 shows that the early answer's own status is handed
    // on.
    const answer = new Response('{"a":1}', { status: 201 });
    const text = vi.spyOn(answer, 'text');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer),
    );
    startReads(() => [{ url: 'https://cine.example/API/a.php' }], page);
    // Gives the early fetch time to resolve and start reading its body while no screen has asked
    // for anything.
    await new Promise((ok) => setTimeout(ok, 0));
    // Before any screen code asks for it.
    expect(text).toHaveBeenCalledTimes(1);
    expect(await webHttp(1000).read('https://cine.example/API/a.php')).toEqual({
      status: 201,
      body: '{"a":1}',
    });
    // A response body can be consumed once, so the taker must receive the text already read; a
    // second call of text would reject.
    expect(text).toHaveBeenCalledTimes(1);
  });

  it('holds an early read to the time limit of the read that takes it, and gives its failure', async () => {
    let aborted = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_ok, fail) => {
            // The faked request settles only through its abort signal, so the rejection below
            // proves that the limit reached the fetch that was already under way.
            init.signal?.addEventListener('abort', () => {
              aborted = true;
              fail(new Error('aborted'));
            });
          }),
      ),
    );
    startReads(() => [{ url: 'https://cine.example/API/a.php' }], page);
    // The limit of 50 belongs to this http object, which did not start the request itself.
    const read = webHttp(50).get('https://cine.example/API/a.php');
    await expect(read).rejects.toThrow();
    expect(aborted).toBe(true);

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    startReads(() => [{ url: 'https://cine.example/API/a.php' }], page);
    // The failure happened in the early read but is delivered here, to the read that takes it,
    // with its original message.
    await expect(webHttp(1000).get('https://cine.example/API/a.php')).rejects.toThrow('offline');
  });

  it('gives the theatre menu the nocache value the first script chose, and a fresh one after it is taken', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}')),
    );
    const app = fakeApp({ store: CITY });
    // A copy of the app with another clock plays the first script, so the two possible nocache
    // values can be told apart.
    const early = { ...app, clock: { now: () => new Date(1_700_000_000_123) } };
    startReads(() => [{ url: theatreMenuRead(early, '1') }], page);
    // Built with the app's own clock, yet it carries 1700000000123: while an early menu of the
    // same city waits, its value is reused. Otherwise the addresses would differ and the early
    // answer would never be matched.
    const url = theatreMenuRead(app, '1');
    expect(url).toMatch(/\/API\/app_comida\/1\.json\?nocache=1700000000123$/);
    // Another city's menu is another read.
    expect(theatreMenuRead(app, '2')).toMatch(new RegExp(`nocache=${app.clock.now().getTime()}$`));
    // The answer is looked up by method, full address and body, with an empty body for a GET.
    // Taking it ends the reuse of its nocache value.
    expect(takeRead('GET', url, '')).not.toBeNull();
    expect(theatreMenuRead(app, '1')).toMatch(new RegExp(`nocache=${app.clock.now().getTime()}$`));
  });

  it('starts nothing in the native build, whose own http makes every read', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // The native build is recognised by this global, so it has to be stubbed before startReads
    // runs.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    startReads(() => [{ url: 'https://cine.example/API/a.php' }], page);
    expect(fetch).not.toHaveBeenCalled();
    expect(takeRead('GET', 'https://cine.example/API/a.php', '')).toBeNull();
  });
});

describe('first reads the worker may start', () => {
  // A URL has the same href, origin, pathname and search as a Location, which is enough for the
  // code under test.
  const at = (address: string) => new URL(address) as unknown as Location;
  const here = at('https://cine.example/pelicula.html?id=10');
  const FILM = 'https://cine.example/API/peliculas.php?id=10';
  const ELSEWHERE = 'https://api.other.example/API/peliculas.php?id=10';

  // Builds a service worker container with or without a controller. An active worker is there in
  // both cases, so a page that is not yet controlled can still send it a message.
  function worker(controlled: boolean) {
    const postMessage = vi.fn();
    const container = {
      controller: controlled ? {} : null,
      ready: Promise.resolve({ active: { postMessage } }),
    } as unknown as ServiceWorkerContainer;
    return { container, postMessage };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    // Empties both addresses of answers a test left untaken; the body is empty, so this covers GET
    // reads.
    for (const url of [FILM, ELSEWHERE]) while (takeRead('GET', url, ''));
  });

  // The header is the worker's mark: an answer that lacks it is not accepted as the read's result.
  const marked = (body: string) => new Response(body, { headers: { 'x-cine-lectura': 'started' } });

  it('are asked of the worker that controls the page and told to it; a read of another host is not', async () => {
    const fetch = vi.fn(async (url: string) =>
      url.startsWith('__lectura') ? marked('from the worker') : new Response('direct'),
    );
    vi.stubGlobal('fetch', fetch);
    const { container, postMessage } = worker(true);
    startReads(() => [{ url: FILM }, { url: ELSEWHERE }], here, container);
    // The read of the page's own host is wrapped as the u parameter, encoded so that its own ? and
    // = stay inside it. The read of the other host goes out unchanged.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([
      `__lectura?u=${encodeURIComponent(FILM)}`,
      ELSEWHERE,
    ]);
    expect(await webHttp(1000).get(FILM)).toBe('from the worker');
    expect(await webHttp(1000).get(ELSEWHERE)).toBe('direct');
    // The message is sent once the container's ready promise resolves, which is after startReads
    // has returned.
    await Promise.resolve();
    // The page is named by path and query without its host, and the list leaves out the read of
    // the other host.
    expect(postMessage).toHaveBeenCalledWith({
      lecturasDePagina: '/pelicula.html?id=10',
      reads: [{ url: FILM }],
    });
  });

  it.each([
    [
      "an answer without the worker's mark (a worker of an older release)",
      async () => new Response('not found', { status: 404 }),
    ],
    ['a failed read of the worker', async () => Promise.reject(new TypeError('worker gone'))],
  ])('are read directly after %s', async (_, throughWorker) => {
    // One fetch serves both routes: requests through the worker get the case's bad outcome, the
    // direct ones succeed.
    const fetch = vi.fn((url: string, _init?: RequestInit) =>
      url.startsWith('__lectura') ? throughWorker() : Promise.resolve(new Response('direct')),
    );
    vi.stubGlobal('fetch', fetch);
    startReads(() => [{ url: FILM, body: 'false' }], here, worker(true).container);
    expect((await webHttp(1000).post(FILM, { body: 'false' })).body).toBe('direct');
    // The second attempt repeats the method and the body. Were they dropped, the early read would
    // be another request than the one the screen makes.
    expect(fetch.mock.calls.map(([url, init]) => [url, init?.method, init?.body])).toEqual([
      [`__lectura?u=${encodeURIComponent(FILM)}`, 'POST', 'false'],
      [FILM, 'POST', 'false'],
    ]);
  });

  // Each builder looks at something that keeps its read from the worker: a customer's value, a
  // customer's value mixed with the city, or a clock reading not declared as a cache-buster.
  it.each<[string, (app: ReadApp) => { url: string }[]]>([
    ['the session', (app) => [{ url: `${FILM}&c=${app.store.get('login_tarjeta')}` }]],
    [
      'the city and the session',
      (app) => [
        { url: `${FILM}&c=${app.store.get('defecto_ciudad_id')}${app.store.get('login_id_usuario')}` },
      ],
    ],
    ['the clock', (app) => [{ url: `${FILM}&t=${app.clock.now().getTime()}` }]],
  ])('built from %s are read directly and never told', async (_, reads) => {
    const fetch = vi.fn(async (_url: string) => new Response('direct'));
    vi.stubGlobal('fetch', fetch);
    const { container, postMessage } = worker(true);
    startReads(reads, here, container);
    // The list has exactly one entry, so the read went out once, and its address starts with the
    // film's own rather than the worker's.
    expect(fetch.mock.calls.map(([url]) => String(url).startsWith(FILM))).toEqual([true]);
    await Promise.resolve();
    // The worker hears that there is nothing to start for this address.
    expect(postMessage).toHaveBeenCalledWith({ lecturasDePagina: '/pelicula.html?id=10', reads: [] });
    // These addresses end in values the clean-up after each test does not know, such as the time,
    // so their answers are taken here.
    for (const [url] of fetch.mock.calls) takeRead('GET', String(url), '');
  });

  it('built with the clock in their cache-buster are told with it, for the worker to fill', async () => {
    const fetch = vi.fn(async (url: string) =>
      url.startsWith('__lectura') ? marked('from the worker') : new Response('direct'),
    );
    vi.stubGlobal('fetch', fetch);
    const { container, postMessage } = worker(true);
    let url = '';
    startReads(
      (app) => {
        // The clock may also decide whether there is a read at all.
        const now = app.clock.now().getTime();
        // The address is kept in an outer variable because the test does not set this clock; the
        // checks below compare with the value that was really used.
        url = `${FILM}&nocache=${now}`;
        return now > 0 ? [{ url, fresh: 'nocache' }] : [];
      },
      here,
      container,
    );
    // The f parameter names the query field that holds the time, here nocache, so this clock-built
    // read may pass through the worker, unlike the plain clock case above.
    expect(fetch.mock.calls.map(([u]) => u)).toEqual([`__lectura?u=${encodeURIComponent(url)}&f=nocache`]);
    expect(await webHttp(1000).get(url)).toBe('from the worker');
    await Promise.resolve();
    expect(postMessage).toHaveBeenCalledWith({
      lecturasDePagina: '/pelicula.html?id=10',
      reads: [{ url, fresh: 'nocache' }],
    });
  });

  it('are read directly on a page no worker controls yet, and told to the worker once it is active', async () => {
    const fetch = vi.fn(async (_url: string) => new Response('direct'));
    vi.stubGlobal('fetch', fetch);
    const { container, postMessage } = worker(false);
    // The city is not the customer's own: a read built from it is told.
    const city = (app: ReadApp) => (app.store.get('defecto_ciudad_id') === null ? FILM : ELSEWHERE);
    startReads((app) => [{ url: city(app) }], here, container);
    // With no controller there is nobody to answer a wrapped request, so the film is fetched by
    // its plain address. It also shows that the builder saw no stored city.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([FILM]);
    await Promise.resolve();
    expect(postMessage).toHaveBeenCalledWith({
      lecturasDePagina: '/pelicula.html?id=10',
      reads: [{ url: FILM }],
    });
  });

  it('of every screen built from its address and the keys the worker may know are reads it may start, and only those', () => {
    const used = new Set<string>();
    // The store is filled with customer values as well, so that the reads depending on them are
    // built too and have to be kept out of tellable.
    const stored: Record<string, string> = {
      ...SESSION,
      ...CITY,
      ...BASKET,
      pedido_en_sala: '?12*1*1*sin sal*Caramelo',
    };
    const started = WORKER_STARTED_READS.map((n) => new RegExp(startedReadPattern(`/API/${n}`)));
    for (const [screen, reads] of Object.entries(FIRST_READS)) {
      // Address, store and clock are passed in, so each screen's reads can be built without
      // loading its page. The address carries the parameters of several screens at once.
      const { tellable } = buildReads(
        reads,
        `https://cine.example/${screen}.html?id=1&ciudad=1&funcion=2`,
        (k) => stored[k] ?? null,
        () => new Date(1_700_000_000_123),
      );
      for (const r of tellable) {
        const path = new URL(r.url).pathname;
        const name = path.replace('/API/', '');
        const listed = WORKER_STARTED_READS.find((_, i) => started[i]!.test(path));
        // Screen and name are part of the compared object so that a failure says which read is not
        // on the list.
        expect({ screen, name, listed: !!listed }).toEqual({ screen, name, listed: true });
        // The list's entry is collected, not the concrete path, because an entry is matched as a
        // pattern and the two may differ.
        used.add(listed!);
      }
    }
    // This is the opposite direction: an entry that no screen's tellable reads match would show up
    // here. Both sides are copied and sorted, as the order of the screens does not matter and the
    // constant must not be rearranged.
    expect([...used].sort()).toEqual([...WORKER_STARTED_READS].sort());
    // The keys are the store's own, and none names the customer.
    expect(
      WORKER_READ_KEYS.filter(
        (k) => !Object.values(K).includes(k as never) || /^login_|pedido|pago|tarjeta/.test(k),
      ),
    ).toEqual([]);
  });
});
