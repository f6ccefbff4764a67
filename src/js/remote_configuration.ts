// The billboard's remote configuration, stored under its keys.
import type { App } from '../platform/types';
import { K } from './keys';
import { url_sitio } from './js';
import { isRecord, record, text, type Rec } from './values';

/** Configuration members and the keys they are stored under, in the order they are stored. */
export const CONFIG_MEMBERS: readonly (readonly [member: string, key: string])[] = [
  ['titulo_proximamente', K.titulo_proximamente],
  ['sitioweb', K.config_sitioweb],
  ['telefono', K.config_telefono],
  ['titulo_tarifas', K.titulo_tarifas],
  ['cuerpo_tarifas', K.cuerpo_tarifas],
  ['titulo_puntos', K.titulo_puntos],
  ['cuerpo_redime', K.cuerpo_redime],
  ['titulo_combos', K.titulo_combos],
  ['habilita_compra_salas', K.habilita_compra_salas],
  ['listado_ciudades', K.listado_ciudades],
  ['listado_ciudades_permite_sala', K.listado_ciudades_permite_sala],
  ['defecto_ciudad_id', K.defecto_ciudad_id],
  ['defecto_ciudad_nombre', K.defecto_ciudad_nombre],
  ['valor_pedido_sala_domicilio', K.valor_pedido_sala_domicilio],
  ['en_sala_hora_maxima', K.en_sala_hora_maxima],
  ['permite_recargas_app', K.permite_recargas_app],
  ['vende_tarjetas_app', K.vende_tarjetas_app],
];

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
