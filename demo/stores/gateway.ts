// The gateways' own records: their transactions, TuCompra's one-use tokens and the merchant
// data of each city. The operations run inside the caller's `Tx`.
import type { Tx } from '../store';
import type { Outcome } from '../orders';

export interface GatewayTx {
  id: string;
  pasarela: string;
  orden: string;
  valor: number;
  medio: string;
  banco: string;
  descripcion: string;
  id_ciudad: number;
  estado: Outcome;
  moneda: string;
  /** The gateway's first extra parameter: a top-up's card number. */
  extra1: string;
}

export interface CityPayu {
  id: number;
  payu_api_key: string;
  payu_api_login: string;
  payu_api_merchant_id: string;
  payu_api_cuenta_id: string;
}

export interface TuCompraToken {
  id_ciudad: number;
  terminal: string;
  creado: number;
}

export interface GatewayStore {
  /** The city whose merchant credentials these are. */
  merchantByCredentials(
    t: Tx,
    apiKey: string,
    apiLogin: string,
    accountId: string,
  ): Promise<CityPayu | undefined>;
  /** A city's merchant key and id, for signing its notifications. */
  merchantKeys(
    t: Tx,
    idCiudad: number,
  ): Promise<{ payu_api_key: string; payu_api_merchant_id: string } | undefined>;
  /** A city's id, when there is such a city. */
  cityId(t: Tx, idCiudad: string): Promise<number | undefined>;
  /** Whether the reference has a transaction that is approved or still pending. */
  hasLiveTx(t: Tx, orden: string): Promise<boolean>;
  insertTx(t: Tx, tx: GatewayTx & { creada: string }): Promise<void>;
  tx(t: Tx, id: string): Promise<GatewayTx | undefined>;
  /** Every transaction of a reference. */
  txsOf(t: Tx, orden: string): Promise<Pick<GatewayTx, 'valor' | 'estado' | 'moneda' | 'extra1'>[]>;
  /** Decides a pending transaction; true when this call decided it. */
  decidePendingTx(t: Tx, id: string, outcome: Outcome): Promise<boolean>;
  /** Takes a token away and gives what it was for: a token serves one request. */
  takeToken(t: Tx, token: string): Promise<TuCompraToken | undefined>;
  /** Drops the tokens made before `before` (ms). */
  dropTokensBefore(t: Tx, before: number): Promise<void>;
  addToken(t: Tx, token: string, tk: TuCompraToken): Promise<void>;
}

export const gatewayStore: GatewayStore = {
  merchantByCredentials(t, apiKey, apiLogin, accountId) {
    return t.get<CityPayu>(
      `SELECT id, payu_api_key, payu_api_login, payu_api_merchant_id, payu_api_cuenta_id FROM ciudades
       WHERE payu_api_key = ? AND payu_api_login = ? AND payu_api_cuenta_id = ? ORDER BY id LIMIT 1`,
      apiKey,
      apiLogin,
      accountId,
    );
  },
  merchantKeys(t, idCiudad) {
    return t.get<{ payu_api_key: string; payu_api_merchant_id: string }>(
      'SELECT payu_api_key, payu_api_merchant_id FROM ciudades WHERE id = ?',
      idCiudad,
    );
  },
  async cityId(t, idCiudad) {
    return (await t.get<{ id: number }>('SELECT id FROM ciudades WHERE id = ?', idCiudad))?.id;
  },
  async hasLiveTx(t, orden) {
    const live = await t.get(
      "SELECT 1 FROM pasarela_transacciones WHERE orden = ? AND estado IN ('APPROVED', 'PENDING')",
      orden,
    );
    return live !== undefined;
  },
  async insertTx(t, tx) {
    await t.run(
      `INSERT INTO pasarela_transacciones
         (id, pasarela, orden, valor, medio, banco, descripcion, id_ciudad, estado, creada, moneda, extra1)
       VALUES (@id, @pasarela, @orden, @valor, @medio, @banco, @descripcion, @id_ciudad, @estado, @creada, @moneda, @extra1)`,
      { ...tx },
    );
  },
  tx(t, id) {
    return t.get<GatewayTx>('SELECT * FROM pasarela_transacciones WHERE id = ?', id);
  },
  txsOf(t, orden) {
    return t.all<Pick<GatewayTx, 'valor' | 'estado' | 'moneda' | 'extra1'>>(
      'SELECT valor, estado, moneda, extra1 FROM pasarela_transacciones WHERE orden = ?',
      orden,
    );
  },
  async decidePendingTx(t, id, outcome) {
    const r = await t.run(
      "UPDATE pasarela_transacciones SET estado = ? WHERE id = ? AND estado = 'PENDING'",
      outcome,
      id,
    );
    return r.changes === 1;
  },
  takeToken(t, token) {
    return t.get<TuCompraToken>(
      'DELETE FROM tucompra_tokens WHERE token = ? RETURNING id_ciudad, terminal, creado',
      token,
    );
  },
  async dropTokensBefore(t, before) {
    await t.run('DELETE FROM tucompra_tokens WHERE creado < ?', before);
  },
  async addToken(t, token, tk) {
    await t.run(
      'INSERT INTO tucompra_tokens VALUES (?, ?, ?, ?)',
      token,
      tk.id_ciudad,
      tk.terminal,
      tk.creado,
    );
  },
};
