/*
 * Exercises the account recovery form, which sends a card number and an identity number and
 * reports the user name that comes back. Each test opens the screen with a fake app, fills and
 * submits the form, then reads the dialogs, the request and the store. Success leads to the login
 * screen once its dialog closes, while a refusal or a failed request stays on the form.
 */
import { describe, expect, it } from 'vitest';
import { open } from '../../src/screens/olvido';
import { flush, type TestApp } from '../support/fakes';
import { $, openScreen as openScreenOf } from '../support/screen';

const openScreen = (store: Record<string, string> = {}): Promise<TestApp> =>
  openScreenOf('olvido', open, store);

/**
 * Fills both fields without a keyup, so the digit filter does not run, then waits for the answer
 * to settle.
 */
async function send(tarjeta: string, cedula: string): Promise<void> {
  $<HTMLInputElement>('tarjeta').value = tarjeta;
  $<HTMLInputElement>('cedula').value = cedula;
  $('form_olvido').dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
}

describe('account recovery', () => {
  it('asks for both numbers before sending, and shows "Próximas" in the footer', async () => {
    const app = await openScreen();
    expect($('pie_proximas').hidden).toBe(false);
    await send('', '1085');
    expect(app.dialogs.texts()).toEqual(['Ups !|Ingrese tarjeta y cedula !']);
    expect(app.http.requests).toEqual([]);
  });

  it('drops a typed non-digit on key release', async () => {
    await openScreen();
    const t = $<HTMLInputElement>('tarjeta');
    t.value = '70a1';
    t.dispatchEvent(new KeyboardEvent('keyup'));
    expect(t.value).toBe('701');
  });

  // The store starts with a session so that a stray write or removal would appear in the log. The
  // markup in the user name must reach the dialog unchanged, as plain text.
  it('tells the user name exactly as sent and opens login, without touching a session', async () => {
    const app = await openScreen({ login_estado: '1', login_nombre: 'Ana' });
    app.http.json('API/recupera_cuenta.php', { login: 1, usuario_nick: '<i>Ana</i>' });
    await send('900100', '1085123456');
    const [req] = app.http.requests;
    expect(req?.method).toBe('POST');
    expect(req?.body).toBe('false');
    expect(req?.url).toBe('http://127.0.0.1:9/API/recupera_cuenta.php?tarjeta=900100&cedula=1085123456');
    expect(app.dialogs.current).toMatchObject({
      title: 'Datos Recuperados !',
      text: 'Usuario: <i>Ana</i> tu contraseña nueva es tu numero de cedula !',
      icon: 'success',
    });
    expect($('capa_carga_wait_b').hidden).toBe(true);
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('login');
    expect(app.store.log).toEqual([]);
  });

  // Only an explicit login of 0 means wrong data. A missing login, or a status 500 even with login
  // 1 in its body, is reported as a connection failure.
  it.each([
    ['refused', JSON.stringify({ login: 0 }), 'Datos no válidos !'],
    ['answered without login', '{"usuario_nick":"x"}', 'No fue posible conectar, intenta mas tarde !'],
    [
      'answered with status 500',
      { status: 500, body: '{"login":1}' },
      'No fue posible conectar, intenta mas tarde !',
    ],
  ])('%s: keeps the form and hides the wait layer', async (_, answer, msg) => {
    const app = await openScreen();
    app.http.on('API/recupera_cuenta.php', answer);
    await send('900100', '1');
    expect(app.dialogs.texts()).toEqual([`Ups !|${msg}`]);
    expect($('capa_carga_wait_b').hidden).toBe(true);
    // The typed number is still there, so the customer can correct it and send again.
    expect($<HTMLInputElement>('tarjeta').value).toBe('900100');
    expect(app.nav.opened).toEqual([]);
  });
});
