import type { App } from '../platform/types';
import { K } from './keys';
import { api, getJson, query } from './js';
import { isRecord, text } from './values';
import { whenNotPaying } from './paying';

/**
 * The start-up sequence, run on every screen once the device is ready. Its registrations and
 * its version read wait for `drawn` when given (the screen's content): on a phone they would
 * otherwise take the main thread and the link from the screen's own first reads.
 */
export function startUp(app: App, drawn: Promise<unknown> = Promise.resolve()): void {
  app.device.hideSplash();
  app.push.onMessage((data) => {
    const id = text(data.id_notifica);
    // A payment's outcome is read first: the notification opens once its dialog is closed.
    if (id) whenNotPaying(app, () => app.nav.open('notifica', { id }));
  });
  void drawn.then(() => {
    void registerPush(app);
    void app.push.subscribe('kavro').catch(() => {});
    void checkVersion(app);
  });
}

async function registerPush(app: App): Promise<void> {
  let token: string | null = null;
  try {
    token = await app.push.token();
  } catch {
    return;
  }
  if (!token) return;
  app.store.set(K.token_push, token);
  const jsn = JSON.stringify({ token, empresa: app.settings.companyName });
  await app.http
    .post(app.settings.pushRegistrationUrl, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: query({ jsn }),
    })
    .catch(() => {});
}

async function checkVersion(app: App): Promise<void> {
  let installed: string | null;
  try {
    installed = await app.device.version();
    if (!installed) return;
    const answer = await getJson(app, api(app, 'version_actual.php'));
    if (!isRecord(answer) || typeof answer.version !== 'string') return;
    if (!answer.version.includes(installed)) {
      void app.dialogs.alert(
        'UPS !',
        'Actualice la versión de su app por favor, verifique la PlayStore ahora.',
        'info',
      );
    }
  } catch {
    return;
  }
  app.store.set(K.app_version, installed);
}
