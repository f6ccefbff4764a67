/*
 * Lets a logged-in customer replace their password. Opening the screen reveals the form, and its
 * submit sends both passwords with the stored user id. The answer's `login` number then picks the
 * ending: a warning, the login screen or the connection notice.
 */
import './cambio_pass.css';
import type { App } from '../platform/types';
import { setUpFrame, waitLayer, type Layer } from '../frame/frame';
import { api, connectionFailed } from '../js/js';
import { K, loggedIn } from '../js/keys';
import { setText } from '../js/dom';
import { whole } from '../js/values';
import { postForRecord } from '../account/account';

async function change(app: App, wait: Layer): Promise<void> {
  const field = (id: string) => (app.doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const contra_actual = field('contra_actual');
  const contra_nueva = field('contra_nueva');
  // A field missing from the page reads as empty, so it stops here too, before the wait layer
  // shows.
  if (!contra_actual || !contra_nueva) {
    void app.dialogs.alert('Ups !', 'Ingrese contraseña actual y nueva !', 'warning');
    return;
  }
  wait.show();
  const answer = await postForRecord(
    app,
    api(app, 'cambia_clave.php', { id: app.store.get(K.login_id_usuario), contra_actual, contra_nueva }),
  );
  // No answer gives null, which ends in the last branch below, as does a number other than 0 or 1.
  const state = answer ? whole(answer.login) : null;
  wait.hide();
  if (state === 0) {
    void app.dialogs.alert('Ups !', 'Datos no válidos !', 'warning');
  } else if (state === 1) {
    await app.dialogs.alert('Bien !', 'contraseña cambiada !', 'success');
    app.nav.open('login');
  } else {
    void connectionFailed(app);
  }
}

export async function open(app: App): Promise<void> {
  setUpFrame(app, { title: 'Cambiar PSW' });
  // Logged out there is no account to change: the frame and the logo only.
  if (!loggedIn(app.store)) return;
  const form = app.doc.getElementById('form_cambio');
  if (!form) return;
  setText(
    app.doc.getElementById('titulo_cambio'),
    'CAMBIAR TU CONTRASEÑA ' + (app.store.get(K.login_nombre) ?? ''),
  );
  form.hidden = false;
  const wait = waitLayer(app.doc, 'capa_carga_wait_b');
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page while the request
    // runs.
    e.preventDefault();
    void change(app, wait);
  });
}
