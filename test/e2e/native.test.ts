// The built pages inside a simulated Android shell: the app's real native layer and the real
// plugin proxies talk to the shell through Capacitor's own bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { launch, type Env, dialog, closeDialog, stored, toPayment, fillPse } from './harness';
import { nativeShell, type PluginCall, type Shell } from './native-bridge';

// 20:00 today: the confectionery still takes orders, and the evening showtimes are on.
const NOW = new Date();
// `setHours` changes `NOW` in place and zeroes minutes, seconds and milliseconds, so the backend
// and the browsers can all be given exactly the same instant.
NOW.setHours(20, 0, 0, 0);

let env: Env;
let shell: Shell;
/** Requests the pages made themselves, past the native HTTP stack. */
const webRequests: string[] = [];

beforeAll(async () => {
  // The backend gets a new `Date` at each call because dates are mutable: a caller that shifted a
  // shared one would move the clock for every later test.
  env = await launch({ now: () => new Date(NOW) });
  await env.context.clock.setFixedTime(NOW);
  // The shell works through an init script and a binding, which take effect when a page navigates,
  // so it has to be installed before the first `env.go`.
  shell = await nativeShell(env.context);
  const watch = (p: Page) =>
    p.on('request', (r: Request) => {
      // Documents, scripts, styles and images still load through the web view, so just the request
      // types that page code starts itself are collected.
      if (['fetch', 'xhr', 'eventsource', 'websocket'].includes(r.resourceType())) webRequests.push(r.url());
    });
  // The first page already exists, so the context's `page` event will not fire for it and it has
  // to be watched by hand.
  watch(env.page);
  env.context.on('page', watch);
});
// `shell.calls` and `webRequests` are not emptied here. They grow over the whole run, so exact
// counts in a test include the calls of the tests before it.
afterEach(() => {
  // Each journey starts from a customer who allows notifications on the current version.
  shell.permission = 'granted';
  shell.version = '2.0.2';
});
afterAll(async () => {
  // If `launch` failed, `env` is still undefined, and the optional call keeps this hook from
  // hiding the first error behind its own.
  await env?.close();
});

/** The native HTTP calls to an address, with what they sent. */
function httpTo(path: string): PluginCall[] {
  // The query is cut off before comparing and the match is on the ending, so
  // "…/API/version_actual.php?a=1" is found by "API/version_actual.php". GET, POST and generic
  // requests all count, in the order they were made.
  return shell.calls.filter(
    (c) => c.pluginId === 'CapacitorHttp' && String(c.options.url).split('?')[0]?.endsWith(path),
  );
}

describe('the app inside the native shell', () => {
  it('starts up through the plugins: splash, token stored and registered, "kavro", the installed version, taps to notifica', async () => {
    const { page } = env;
    await env.go('index');
    await page.locator('#lista_peliculas a').first().waitFor();
    // The page built for the web takes the shell's bridge for a native platform.
    const platform = await page.evaluate(() =>
      (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
    );
    expect(platform).toBe('android');

    // Startup calls run on their own after the page loads, so these checks poll instead of reading
    // the recorded list once.
    await expect.poll(() => shell.of('SplashScreen', 'hide').length).toBeGreaterThan(0);
    await expect.poll(() => stored(page, 'token_push')).toBe(shell.token);
    expect(shell.of('FirebaseMessaging', 'requestPermissions').length).toBeGreaterThan(0);
    // The comparison is with the whole list: one subscription, and no "cliente" topic yet. It
    // holds because this is the first journey to run.
    await expect
      .poll(() => shell.of('FirebaseMessaging', 'subscribeToTopic').map((c) => c.options))
      .toEqual([{ topic: 'kavro' }]);
    // The registration message, form-encoded, to the push-registration service.
    await expect.poll(() => httpTo('push/recibe_clientes_nuevos_push.php').length).toBe(1);
    const [registration] = httpTo('push/recibe_clientes_nuevos_push.php');
    expect(registration?.options).toMatchObject({
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: `jsn=${encodeURIComponent(JSON.stringify({ token: shell.token, empresa: 'Tavelo' }))}`,
    });
    // The recorded call shows what was sent; this row shows that the backend could decode the form
    // body and stored the token.
    await expect
      .poll(() => env.server.store.get('SELECT empresa FROM dispositivos_push WHERE token = ?', shell.token))
      .toEqual({ empresa: 'Tavelo' });
    // The installed version is the App plugin's.
    await expect.poll(() => stored(page, 'app_version')).toBe('2.0.2');
    // The stored version can only be checked once `getInfo` has been answered, so after the poll
    // above a plain count is enough.
    expect(shell.of('App', 'getInfo').length).toBe(1);
    expect(httpTo('API/version_actual.php').length).toBe(1);

    // A message in the foreground, then a tap on a notification: each opens its notification.
    await shell.emit(page, 'FirebaseMessaging', 'notificationReceived', {
      notification: { id: 'm1', title: 'Estreno', data: { id_notifica: '1' } },
    });
    await page.waitForURL(/notifica\.html\?id=1$/);
    await expect.poll(() => stored(page, 'app_version')).toBe('2.0.2');
    // Moving to the notification page dropped the listeners recorded for the previous one. This
    // event is delivered only if the new page has registered its own; otherwise `emit` throws.
    await shell.emit(page, 'FirebaseMessaging', 'notificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'm2', data: { id_notifica: '2' } },
    });
    await page.waitForURL(/notifica\.html\?id=2$/);
    // The pattern matches any single character, so this waits until the title has text and not
    // merely until its element exists.
    await page.locator('#notifica_titulo').filter({ hasText: /./ }).waitFor();

    // Notifications refused, and an installed version that is no longer accepted: no token, so
    // nothing registered or subscribed, and the version check still runs.
    shell.permission = 'denied';
    // The shell reads `permission` and `version` when a plugin call arrives, so the new values
    // apply from the next page load without reinstalling anything.
    shell.version = '1.9.0';
    // Calls pile up over the run, so the absence of new ones is shown by equal counts before and
    // after the page load, not by zeros.
    const before = {
      topics: shell.of('FirebaseMessaging', 'subscribeToTopic').length,
      tokens: shell.of('FirebaseMessaging', 'getToken').length,
      registrations: httpTo('push/recibe_clientes_nuevos_push.php').length,
    };
    await env.go('tarifas');
    expect(await dialog(env.page)).toBe(
      'UPS !|Actualice la versión de su app por favor, verifique la PlayStore ahora.',
    );
    expect(await stored(page, 'app_version')).toBe('1.9.0');
    expect({
      topics: shell.of('FirebaseMessaging', 'subscribeToTopic').length,
      tokens: shell.of('FirebaseMessaging', 'getToken').length,
      registrations: httpTo('push/recibe_clientes_nuevos_push.php').length,
    }).toEqual(before);
    // Earlier pages asked for permission too, so the call is looked up by the screen that made it.
    // This proves that the refusal was really met on this page.
    expect(shell.of('FirebaseMessaging', 'requestPermissions').some((c) => c.page === 'tarifas.html')).toBe(
      true,
    );

    // Nothing left through the web view's own network, and the web push stream stays closed.
    expect(webRequests).toEqual([]);
    expect(env.errors).toEqual([]);
  });

  it('subscribes "cliente" at registration, log-out and log-in, never on a refused log-in', async () => {
    const { page } = env;
    // Counts over the whole run, starting from zero since the first journey subscribes to "kavro"
    // alone. The expected path is 1 after registration, 2 after log-out, still 2 after the refused
    // log-in and 3 after the good one.
    const cliente = () =>
      shell.of('FirebaseMessaging', 'subscribeToTopic').filter((c) => c.options.topic === 'cliente').length;
    await env.go('login');
    await page.click('#boton_registro_t');
    await page.fill('#usuario', 'movil01');
    await page.fill('#contra', 'Clave movil 1');
    await page.fill('#tarjeta', '7001002');
    await page.fill('#cedula', '1085234567');
    await page.check('#terminos');
    await page.click('#boton_envia_form_registro');
    expect(await dialog(page)).toBe('Bien !|Registro exitoso !');
    expect(cliente()).toBe(1);
    await closeDialog(page);
    await page.locator('#vista_perfil').waitFor();

    await page.click('#cerrar_sesion');
    expect(await dialog(page)).toBe('Bien !|Sesion cerrada !');
    expect(cliente()).toBe(2);
    await closeDialog(page);
    await page.locator('#vista_sesion').waitFor();

    await page.fill('#usuario_login', 'movil01');
    await page.fill('#contra_login', 'otra');
    await page.click('#boton_envia_form_login');
    expect(await dialog(page)).toBe('Ups !|Credenciales no válidaz !');
    // Read after the refusal is on screen, when the log-in answer has already been handled.
    expect(cliente()).toBe(2);
    await closeDialog(page);
    await page.fill('#usuario_login', 'movil01');
    await page.fill('#contra_login', 'Clave movil 1');
    await page.click('#boton_envia_form_login');
    expect(await dialog(page)).toBe('Bien !|Login exitoso !');
    expect(cliente()).toBe(3);
    expect(await stored(page, 'login_usuario')).toBe('movil01');
    await closeDialog(page);
    await page.locator('#vista_perfil').waitFor();
    expect(webRequests).toEqual([]);
    expect(env.errors).toEqual([]);
  });

  it('pays by PSE in the in-app browser; its closing empties the basket, tells the customer and opens the billboard', async () => {
    const { page } = env;
    // Takes the lowest id among city 1's showtimes on the day after the earliest date in the
    // table: if that is the 10th, one on the 11th. The ordering keeps the choice the same on each
    // run.
    const f = (await env.server.store.get(
      `SELECT id, id_pelicula FROM funciones WHERE id_ciudad = 1 AND fecha = date((SELECT MIN(fecha) FROM funciones), '+1 day') ORDER BY id LIMIT 1`,
    )) as { id: number; id_pelicula: number };
    // `localStorage` belongs to an origin, so a page of the app must be open before the basket can
    // be written.
    await env.go('notifica', 'id=1');
    // A guest's basket: the earlier journeys' session would turn the ending into its ticket.
    await page.evaluate(
      (b) => {
        // Clearing has to come before the loop, or it would wipe the basket just written.
        localStorage.clear();
        for (const [k, v] of Object.entries(b)) localStorage.setItem(k, v);
      },
      {
        venta_id_funcion: String(f.id),
        venta_id_ciudad: '1',
        venta_id_pelicula: String(f.id_pelicula),
        venta_sillas: 'G1,G2',
      },
    );
    await env.go('carrito');
    await toPayment(page, '2');
    await fillPse(page);
    await page.click('#pagar_pse');

    // The count covers the run so far, so it also shows that no earlier journey opened the in-app
    // browser.
    await expect.poll(() => shell.of('InAppBrowser', 'openInWebView').length).toBe(1);
    const [opened] = shell.of('InAppBrowser', 'openInWebView');
    const bank = String(opened?.options.url);
    expect(bank.startsWith(`${env.url}banco/pse?tx=`)).toBe(true);
    expect(opened?.options.options).toMatchObject({ showURL: true, showToolbar: true });
    // The PayU request left through the native stack as the JSON text the app wrote.
    const [gateway] = httpTo('payments-api/4.0/service.cgi');
    expect(gateway?.options.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // The shell would turn an object into JSON text itself, so the type is checked to make sure
    // that the app did the encoding.
    expect(typeof gateway?.options.data).toBe('string');
    expect(JSON.parse(String(gateway?.options.data))).toMatchObject({
      command: 'SUBMIT_TRANSACTION',
      test: true,
      transaction: { paymentMethod: 'PSE', extraParameters: { FINANCIAL_INSTITUTION_CODE: '1007' } },
    });
    // The shell answers `openInWebView` at once, yet the waiting layer must stay up until the
    // browser is closed.
    expect(await page.locator('#capa_carga_wait').isVisible()).toBe(true);

    // The customer pays at the bank, then closes its window.
    const tx = new URL(bank).searchParams.get('tx') ?? '';
    // Sent by the test process and not by a page, so it appears neither in `webRequests` nor in
    // `shell.calls`.
    await fetch(`${env.url}banco/pse`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ tx, decision: 'pagar' }).toString(),
    });
    // The payment alone must leave the basket as it is; emptying it is the job of the
    // `browserClosed` event emitted next.
    expect(await stored(page, 'venta_sillas')).toBe('G1,G2');
    await shell.emit(page, 'InAppBrowser', 'browserClosed', {});
    expect(await dialog(page)).toBe(
      'Bien !|Verifica el resultado en unos minutos o comunicate con nosotros  !',
    );
    for (const key of [
      'venta_id_funcion',
      'venta_id_ciudad',
      'venta_id_pelicula',
      'venta_sillas',
      'venta_combos',
    ]) {
      expect(await stored(page, key)).toBeNull();
    }
    // The approval comes from the form posted to the bank page, so the order's state is read from
    // the store and not from the customer's dialog, which promises no result.
    const order = await env.server.store.get(
      "SELECT estado FROM ordenes_compra WHERE funcion_id = ? AND sillas = 'G1,G2'",
      String(f.id),
    );
    expect(order).toEqual({ estado: 'PAGO APROBADO' });
    await closeDialog(page);
    await page.waitForURL(/index\.html$/);
    expect(webRequests).toEqual([]);
    expect(env.errors).toEqual([]);
  });

  it('sends the in-theatre order with the same method, headers and body text as the web build', async () => {
    const session = {
      login_estado: '1',
      login_id_usuario: 'u-ana',
      login_usuario: 'anarosero',
      login_tarjeta: '7001001',
      login_tarjeta_dos: '7001001',
      login_cedula: '1085123456',
      login_correo: 'ana.rosero@example.com',
      login_nombre: 'Ana María Rosero',
      defecto_ciudad_id: '2',
      defecto_ciudad_nombre: 'Popayán',
      pedido_en_sala: '?22*2*2**NO*?12*1*1*bien calientes*Caramelo',
      // One device id on both sides, as the order carries the push token.
      platform_device_id: 'web-00000000-0000-4000-8000-000000000001',
    };
    // Must be set before the native pages load, because `getToken` answers with the value held at
    // that moment. `afterEach` does not restore it, so a test added below would start with this
    // token.
    shell.token = session.platform_device_id;

    // Both builds go through the same steps with the same session, so a difference between the two
    // recorded requests comes from the build and not from the journey.
    async function order(page: Page): Promise<void> {
      // The index page comes first: it gives the session an origin to be stored under and fills
      // the list of cities that allow in-theatre orders.
      await page.goto(`${env.url}index.html`);
      await expect.poll(() => stored(page, 'listado_ciudades_permite_sala')).toBeTruthy();
      await page.evaluate((s) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }, session);
      await page.goto(`${env.url}ensala_carrito.html`);
      // The order carries the push token, so paying before it is stored could send a different
      // body.
      await expect.poll(() => stored(page, 'token_push')).toBe(session.platform_device_id);
      // Option 1 is chosen next, so at least two options must have arrived.
      await expect.poll(() => page.locator('#funcion_sala option').count()).toBeGreaterThan(1);
      await page.locator('#funcion_sala').selectOption({ index: 1 });
      await page.locator('#fila_sala').selectOption('F');
      await page.locator('#silla_sala').selectOption('12');
      await page.locator('#boton_pagar').click();
      expect(await dialog(page)).toContain('Ciudad de compra Popayán');
      // The first dialog asks for confirmation of the city; closing it lets the order go out, and
      // the second dialog brings its number. The number differs between the two runs, hence the
      // pattern.
      await closeDialog(page);
      expect(await dialog(page)).toMatch(/^Bien !\|Orden \d+ recibida/);
    }

    // The web build in a plain browser.
    const web = await env.browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'es-CO' });
    await web.clock.setFixedTime(NOW);
    const webPage = await web.newPage();
    const sent: { body: string | null; headers: Record<string, string>; method: string }[] = [];
    const loaded: string[] = [];
    webPage.on('request', (r) => {
      loaded.push(r.url());
      if (r.url().includes('app_comida/recibe_orden.php')) {
        sent.push({ body: r.postData(), headers: r.headers(), method: r.method() });
      }
    });
    await order(webPage);
    await web.close();
    // The web build never downloads the native layer or the plugins' stand-ins.
    expect(loaded.filter((u) => /\/assets\/(native|web)-|firebase/i.test(u))).toEqual([]);
    // Guards the check above, which would also pass on an empty list: the order's own address
    // shows that loads were being recorded.
    expect(loaded.some((u) => u.includes('app_comida/recibe_orden.php'))).toBe(true);

    await order(env.page);
    const native = httpTo('app_comida/recibe_orden.php');
    expect(native).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(native[0]?.methodName).toBe('post');
    expect(sent[0]?.method).toBe('POST');
    // The whole header object is compared, so the native call may carry the content type and
    // nothing else. The other headers of the web request are added by the browser and are left
    // out.
    expect(native[0]?.options.headers).toEqual({ 'content-type': sent[0]?.headers['content-type'] });
    // Compared as text, so key order and spacing count too, not just the values.
    expect(native[0]?.options.data).toBe(sent[0]?.body);
    // Android writes no body under a request without a Content-Type.
    const unlabelled = shell
      .of('CapacitorHttp', 'post')
      .filter((c) => !Object.keys(c.options.headers ?? {}).some((h) => h.toLowerCase() === 'content-type'));
    expect(unlabelled).toEqual([]);
    // Shows that the literal body "false" reaches the native stack as a string, and that the list
    // checked above was not empty.
    expect(shell.of('CapacitorHttp', 'post').some((c) => c.options.data === 'false')).toBe(true);
    expect(JSON.parse(String(native[0]?.options.data))).toMatchObject({
      push: session.platform_device_id,
      fila: 'F',
      silla: '12',
    });
    expect(webRequests).toEqual([]);
    expect(env.errors).toEqual([]);
  });
});
