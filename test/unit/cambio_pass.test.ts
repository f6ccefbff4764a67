/*
 * Drives the password-change screen with a fake app and checks what it sends, which message it
 * shows and where it goes next. A test opens the screen with or without a session, sets the
 * server's answer, and submits the form through `send`, which waits for the pending steps. The
 * dialogs, requests and navigation recorded by the fake app then tell the outcome.
 */
import { describe, expect, it } from 'vitest';
import { open } from '../../src/screens/cambio_pass';
import { flush, type TestApp } from '../support/fakes';
import { visibleText } from '../support/page';
import { $, SESSION, openScreen as openScreenOf } from '../support/screen';

/**
 * Logged in unless told otherwise; an empty store opens the screen as a visitor without a session.
 */
const openScreen = (store: Record<string, string> = SESSION): Promise<TestApp> =>
  openScreenOf('cambio_pass', open, store);

async function send(actual: string, nueva: string): Promise<void> {
  $<HTMLInputElement>('contra_actual').value = actual;
  $<HTMLInputElement>('contra_nueva').value = nueva;
  // Cancelable, so that a handler can stop the browser's own submit, as with a real one.
  $('form_cambio').dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
}

describe('password change', () => {
  it('logged out shows no form, so nothing can be sent', async () => {
    await openScreen({});
    expect($('form_cambio').hidden).toBe(true);
    const main = document.querySelector('main') as HTMLElement;
    const logo = main.querySelector('[role="img"]');
    // The logo's label would not prove the rest empty, so the logo is taken out before the
    // remaining text is read.
    expect(logo?.getAttribute('aria-label')).toBe('Logo del cine');
    // Nothing but the logo shows.
    logo?.remove();
    expect(visibleText(main)).toBe('');
  });

  it('asks for both passwords before sending', async () => {
    const app = await openScreen();
    expect($('titulo_cambio').textContent).toBe('CAMBIAR TU CONTRASEÑA Ana María');
    await send('vieja', '');
    expect(app.dialogs.texts()).toEqual(['Ups !|Ingrese contraseña actual y nueva !']);
    expect(app.http.requests).toEqual([]);
  });

  it('sends the account id and both passwords as typed, and on success opens login with the session untouched', async () => {
    const app = await openScreen();
    app.http.json('API/cambia_clave.php', { login: 1 });
    await send('vie ja', 'nü&eva');
    const [req] = app.http.requests;
    expect(req?.method).toBe('POST');
    // The values travel in the address, while the body is just the text "false".
    expect(req?.body).toBe('false');
    // The space, the ü and the & are percent-encoded; a bare & would cut the new password off
    // after "nü" and start another parameter.
    expect(req?.url).toBe(
      'http://127.0.0.1:9/API/cambia_clave.php?id=u42&contra_actual=vie%20ja&contra_nueva=n%C3%BC%26eva',
    );
    expect(app.dialogs.current).toMatchObject({
      title: 'Bien !',
      text: 'contraseña cambiada !',
      icon: 'success',
    });
    await app.dialogs.close();
    expect(app.nav.last?.screen).toBe('login');
    expect(app.store.log).toEqual([]);
  });

  // A login of 0, even as text, means that the server refused the data. Any other value than
  // success, such as 3, gets the same message as a broken answer or a failed request.
  it.each([
    ['refused', JSON.stringify({ login: '0' }), 'Datos no válidos !'],
    [
      'answered with another value',
      JSON.stringify({ login: 3 }),
      'No fue posible conectar, intenta mas tarde !',
    ],
    ['not JSON', 'error', 'No fue posible conectar, intenta mas tarde !'],
    ['failed', new Error('offline'), 'No fue posible conectar, intenta mas tarde !'],
  ])('%s: keeps the form and hides the wait layer', async (_, answer, msg) => {
    const app = await openScreen();
    app.http.on('API/cambia_clave.php', answer);
    await send('a', 'b');
    expect(app.dialogs.texts()).toEqual([`Ups !|${msg}`]);
    // The wait layer has to go on failure too, or it would cover the form that is kept for another
    // try.
    expect($('capa_carga_wait_b').hidden).toBe(true);
    expect($('form_cambio').hidden).toBe(false);
    expect(app.nav.opened).toEqual([]);
  });
});
