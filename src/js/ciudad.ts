import type { App } from '../platform/types';
import { K } from './keys';

export interface CityOption {
  id: string;
  name: string;
}

/** Reads a city list "id*name,id*name"; entries without an id are skipped. */
export function parseCityList(list: string | null): CityOption[] {
  if (!list) return [];
  const out: CityOption[] = [];
  for (const entry of list.split(',')) {
    const [id = '', name = ''] = entry.split('*');
    if (id.trim() === '') continue;
    out.push({ id, name });
  }
  return out;
}

/**
 * The city prompt: the customer picks the current city from the list stored under `listKey`;
 * the in-theatre order is emptied and `screen` opens again.
 */
export async function cityPrompt(app: App, listKey: string, screen: string): Promise<void> {
  const cities = parseCityList(app.store.get(listKey));
  const value = await app.dialogs.choose({
    title: 'Seleccione ciudad',
    icon: 'info',
    options: cities.map((c) => ({ value: `${c.id}*${c.name}`, label: c.name })),
    placeholder: 'Seleccione...',
    confirmText: 'Cambiar',
    cancelText: 'Cancelar',
  });
  if (!value) return;
  const at = value.indexOf('*');
  const id = at < 0 ? value : value.slice(0, at);
  const name = at < 0 ? '' : (value.slice(at + 1).split('*')[0] ?? '');
  app.store.set(K.defecto_ciudad_id, id);
  app.store.set(K.defecto_ciudad_nombre, name);
  app.store.set(K.pedido_en_sala, '');
  await app.dialogs.alert('', 'Ciudad Cambiada a ' + name, 'success');
  app.nav.open(screen);
}

/** Header title "<label> <city> Cambiar" whose "Cambiar" opens the city prompt. */
export function cityTitle(app: App, label: string, listKey: string, screen: string): Node[] {
  const doc = app.doc;
  const city = doc.createElement('span');
  city.id = 'ciudad_actual_nombre';
  city.textContent = app.store.get(K.defecto_ciudad_nombre) ?? '';
  const change = doc.createElement('button');
  change.type = 'button';
  change.id = 'boton_cambiar_ciudad';
  change.className = 'link-btn';
  change.textContent = 'Cambiar';
  change.addEventListener('click', () => void cityPrompt(app, listKey, screen));
  return [doc.createTextNode(label + ' '), city, doc.createTextNode(' '), change];
}
