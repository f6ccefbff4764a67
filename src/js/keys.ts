import type { Store } from '../platform/types';

// Every key of the key-value store, in one place.
export const K = {
  token_push: 'token_push',
  app_version: 'app_version',
  titulo_proximamente: 'titulo_proximamente',
  config_sitioweb: 'config_sitioweb',
  config_telefono: 'config_telefono',
  titulo_tarifas: 'titulo_tarifas',
  cuerpo_tarifas: 'cuerpo_tarifas',
  titulo_puntos: 'titulo_puntos',
  cuerpo_redime: 'cuerpo_redime',
  titulo_combos: 'titulo_combos',
  habilita_compra_salas: 'habilita_compra_salas',
  listado_ciudades: 'listado_ciudades',
  listado_ciudades_permite_sala: 'listado_ciudades_permite_sala',
  defecto_ciudad_id: 'defecto_ciudad_id',
  defecto_ciudad_nombre: 'defecto_ciudad_nombre',
  valor_pedido_sala_domicilio: 'valor_pedido_sala_domicilio',
  en_sala_hora_maxima: 'en_sala_hora_maxima',
  permite_recargas_app: 'permite_recargas_app',
  vende_tarjetas_app: 'vende_tarjetas_app',
  login_estado: 'login_estado',
  login_id_usuario: 'login_id_usuario',
  login_usuario: 'login_usuario',
  login_tarjeta: 'login_tarjeta',
  login_tarjeta_dos: 'login_tarjeta_dos',
  login_cedula: 'login_cedula',
  login_correo: 'login_correo',
  login_nombre: 'login_nombre',
  venta_id_funcion: 'venta_id_funcion',
  venta_id_ciudad: 'venta_id_ciudad',
  venta_id_pelicula: 'venta_id_pelicula',
  venta_sillas: 'venta_sillas',
  venta_combos: 'venta_combos',
  min_sig: 'min_sig',
  max_sig: 'max_sig',
  min_quitar: 'min_quitar',
  max_quitar: 'max_quitar',
  pedido_en_sala: 'pedido_en_sala',
  /** The customer's tickets kept on the device (a JSON list, newest first). */
  mis_entradas: 'mis_entradas',
  /** The billboard's last answer, shown (greyed) when the device is offline. */
  cartelera_guardada: 'cartelera_guardada',
  /** The payment attempts whose outcome has not been shown yet (a JSON list). */
  pago_en_curso: 'pago_en_curso',
  /** The in-theatre order sent without a readable answer: when, where and what (JSON). */
  pedido_en_sala_enviado: 'pedido_en_sala_enviado',
} as const;

/** A flag is set when its text reads as the number 1. */
export function isFlag(value: string | null): boolean {
  return value !== null && value.trim() !== '' && Number(value) === 1;
}

export function loggedIn(store: Pick<Store, 'get'>): boolean {
  return isFlag(store.get(K.login_estado));
}
