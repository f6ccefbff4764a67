/*
 * Recovers an account from a card number and a cedula. Submitting the form runs `recover`, which
 * checks both fields, posts them under a wait layer and turns the answer into one of three
 * outcomes: refused data, recovered account or failed connection. Only a recovery leaves this
 * screen, for the login one.
 */
import './olvido.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer, type Layer } from '../frame/frame';
import { api, connectionFailed } from '../js/js';
import { text, whole } from '../js/values';
import { postForRecord } from '../account/account';
import { dropFirstNonDigit, keepTo } from '../js/inputs';

function input(app: App, id: string): HTMLInputElement | null {
  return app.doc.getElementById(id) as HTMLInputElement | null;
}

async function recover(app: App, wait: Layer): Promise<void> {
  const tarjeta = input(app, 'tarjeta')?.value ?? '';
  const cedula = input(app, 'cedula')?.value ?? '';
  if (!tarjeta || !cedula) {
    void app.dialogs.alert('Ups !', 'Ingrese tarjeta y cedula !', 'warning');
    return;
  }
  wait.show();
  const answer = await postForRecord(app, api(app, 'recupera_cuenta.php', { tarjeta, cedula }));
  // A missing answer gives null, which matches neither 0 nor 1 and so falls through to the
  // connection message.
  const state = answer ? whole(answer.login) : null;
  // Taken down before the outcomes part ways, so no branch has to do it and no dialog opens under
  // the layer.
  wait.hide();
  if (state === 0) {
    void app.dialogs.alert('Ups !', 'Datos no válidos !', 'warning');
  } else if (answer && state === 1) {
    await app.dialogs.alert(
      'Datos Recuperados !',
      'Usuario: ' + text(answer.usuario_nick) + ' tu contraseña nueva es tu numero de cedula !',
      'success',
    );
    // Runs after the dialog is dismissed, so the user name can be read before the screen changes.
    app.nav.open('login');
  } else {
    void connectionFailed(app);
  }
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Recuperar PSW', nextInFooter: true });
  keepTo(input(app, 'tarjeta'), dropFirstNonDigit);
  keepTo(input(app, 'cedula'), dropFirstNonDigit);
  const wait = waitLayer(app.doc, 'capa_carga_wait_b');
  app.doc.getElementById('form_olvido')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void recover(app, wait);
  });
}
