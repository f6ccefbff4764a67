// A page's first script starts the screen's first reads; the screen's own reads must be the
// very same requests, and the platform http must hand each early answer to one read only.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../support/page';
import { fakeApp } from '../support/fakes';
import { session, basket } from '../support/screen';
import { FIRST_READS } from '../../src/screens/first_reads';
import { theatreMenuRead } from '../../src/screens/early_reads_theatre';
import { startReads, takeRead } from '../../src/platform/early';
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

const SESSION = session({
  login_id_usuario: 'u-1',
  login_tarjeta_dos: '0001',
  login_nombre: 'Ana',
});
const CITY = { defecto_ciudad_id: '1', defecto_ciudad_nombre: 'Pasto' };
const BASKET = basket({ venta_id_funcion: '2' });

const cart: Screen = (app) => carrito(app, cartPayments);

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
];

describe('first reads', () => {
  it.each(CASES)('%s starts the reads its screen makes first (%#)', async (screen, open, store, address) => {
    const app = fakeApp({ doc: loadPage(screen), store, address });
    // No read answers: what the screen asks for before any answer is what an early script may start.
    app.http.routes.get = () => 'hang';
    void open(app);
    await new Promise((ok) => setTimeout(ok, 0));
    const early = FIRST_READS[screen]!(app);
    const made = app.http.requests.map((r) => ({
      url: r.url,
      ...(r.method === 'POST' ? { body: r.body } : {}),
    }));
    // The early reads are the screen's own first requests, in its order; the screen may make more
    // (a fixed address preloaded from the page head, a read with a fresh nocache value).
    const mine = made.filter((m) => early.some((e) => e.url === m.url));
    expect(mine).toEqual(early);
  });
});

describe('early answers', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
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
    expect(fetch).toHaveBeenCalledTimes(2);
    const http = webHttp(1000);
    expect(await http.get('https://cine.example/API/a.php')).toBe('answer of https://cine.example/API/a.php');
    // A POST with another body is another request.
    await http.post('https://cine.example/API/m.php', { body: 'true' });
    expect(fetch).toHaveBeenCalledTimes(3);
    const posted = await http.post('https://cine.example/API/m.php', { body: 'false' });
    expect(posted.body).toBe('answer of https://cine.example/API/m.php');
    expect(fetch).toHaveBeenCalledTimes(3);
    await http.get('https://cine.example/API/a.php');
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('reads the body as it arrives, so that the read that takes it needs no further task', async () => {
    const answer = new Response('{"a":1}', { status: 201 });
    const text = vi.spyOn(answer, 'text');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer),
    );
    startReads(() => [{ url: 'https://cine.example/API/a.php' }], page);
    await new Promise((ok) => setTimeout(ok, 0));
    // Before any screen code asks for it.
    expect(text).toHaveBeenCalledTimes(1);
    expect(await webHttp(1000).read('https://cine.example/API/a.php')).toEqual({
      status: 201,
      body: '{"a":1}',
    });
    expect(text).toHaveBeenCalledTimes(1);
  });

  it('holds an early read to the time limit of the read that takes it, and gives its failure', async () => {
    let aborted = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_ok, fail) => {
            init.signal?.addEventListener('abort', () => {
              aborted = true;
              fail(new Error('aborted'));
            });
          }),
      ),
    );
    startReads(() => [{ url: 'https://cine.example/API/a.php' }], page);
    const read = webHttp(50).get('https://cine.example/API/a.php');
    await expect(read).rejects.toThrow();
    expect(aborted).toBe(true);

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    startReads(() => [{ url: 'https://cine.example/API/a.php' }], page);
    await expect(webHttp(1000).get('https://cine.example/API/a.php')).rejects.toThrow('offline');
  });

  it('gives the theatre menu the nocache value the first script chose, and a fresh one after it is taken', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}')),
    );
    const app = fakeApp({ store: CITY });
    const early = { ...app, clock: { now: () => new Date(1_700_000_000_123) } };
    startReads(() => [{ url: theatreMenuRead(early, '1') }], page);
    const url = theatreMenuRead(app, '1');
    expect(url).toMatch(/\/API\/app_comida\/1\.json\?nocache=1700000000123$/);
    // Another city's menu is another read.
    expect(theatreMenuRead(app, '2')).toMatch(new RegExp(`nocache=${app.clock.now().getTime()}$`));
    expect(takeRead('GET', url, '')).not.toBeNull();
    expect(theatreMenuRead(app, '1')).toMatch(new RegExp(`nocache=${app.clock.now().getTime()}$`));
  });

  it('starts nothing in the native build, whose own http makes every read', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    startReads(() => [{ url: 'https://cine.example/API/a.php' }], page);
    expect(fetch).not.toHaveBeenCalled();
    expect(takeRead('GET', 'https://cine.example/API/a.php', '')).toBeNull();
  });
});
