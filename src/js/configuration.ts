import type { App } from '../platform/types';
import { CONFIG_MEMBERS, K } from './keys';
import { api, getJson, query, url_sitio } from './js';
import { isRecord, record, text, type Rec } from './values';
import { whenNotPaying } from './paying';

/** The start-up sequence, run on every screen once the device is ready. */
export function startUp(app: App): void {
  app.device.hideSplash();
  void registerPush(app);
  app.push.onMessage((data) => {
    const id = text(data.id_notifica);
    // A payment's outcome is read first: the notification opens once its dialog is closed.
    if (id) whenNotPaying(app, () => app.nav.open('notifica', { id }));
  });
  void app.push.subscribe('kavro').catch(() => {});
  void checkVersion(app);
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

/**
 * Takes the configuration object out of a JSONP answer `gotData({...})` without running it:
 * the argument is parsed as JSON. Null when the answer is not of that form.
 */
export function parseJsonp(body: string, callback = 'gotData'): Rec | null {
  const m = new RegExp(`^[\\s;]*${callback}\\s*\\(([\\s\\S]*)\\)[\\s;]*$`).exec(body);
  if (!m) return null;
  try {
    const v: unknown = JSON.parse(m[1] ?? '');
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** Stores the configuration; a member that is missing keeps the key's previous value. */
export function gotData(app: App, config: Rec): void {
  const current = app.store.get(K.defecto_ciudad_id);
  const keepCity = current !== null && current !== '' && current !== '0';
  for (const [member, key] of CONFIG_MEMBERS) {
    if (keepCity && (key === K.defecto_ciudad_id || key === K.defecto_ciudad_nombre)) continue;
    if (!(member in config)) continue;
    const v = config[member];
    if (typeof v === 'string' || typeof v === 'number') app.store.set(key, text(v));
  }
}

/** Loads the remote configuration (billboard only); the configuration, or null when none arrived. */
export async function loadConfiguration(app: App): Promise<Rec | null> {
  let body: string;
  try {
    body = await app.http.get(`${url_sitio(app)}API/data_app.php?callback=gotData`);
  } catch {
    return null;
  }
  const config = parseJsonp(body);
  if (!config) return null;
  gotData(app, config);
  return record(config);
}
