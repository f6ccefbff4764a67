// Customer cards: who holds them, their balance, and the price of a new one in each city.
// Balance changes are single conditional statements inside the caller's `Tx`.
import type { Tx } from '../store';

export interface Card {
  numero: string;
  numero_dos: string;
  cedula: string;
  nombre: string;
  correo: string;
  celular: string;
  id_ciudad: number;
  saldo: number;
  puntos: number;
}

/** What proves a card is the customer's: both its numbers and its holder's identity number. */
export type CardIdentity = Pick<Card, 'numero' | 'numero_dos' | 'cedula'>;

/** A card with its city's name and merchant data, as the top-up verifies it. */
export interface CardWithCity {
  numero: string;
  cedula: string;
  nombre: string;
  correo: string;
  id_ciudad: number;
  ciudad: string;
  payu_api_key: string;
  payu_api_login: string;
  payu_api_merchant_id: string;
  payu_api_cuenta_id: string;
}

export interface CardsStore {
  card(t: Tx, numero: string): Promise<Card | undefined>;
  /** A card by its number or its second number. */
  cardByEitherNumber(t: Tx, numero: string): Promise<Card | undefined>;
  /** A card by its number or its second number, with its city's data. */
  cardWithCity(t: Tx, numero: string): Promise<CardWithCity | undefined>;
  cardIdentity(t: Tx, numero: string): Promise<CardIdentity | undefined>;
  /** The balance, undefined when there is no such card. */
  balance(t: Tx, numero: string): Promise<number | undefined>;
  /** Takes an amount when the balance covers it; false when it does not or there is no such card. */
  charge(t: Tx, numero: string, amount: number): Promise<boolean>;
  /** Adds an amount; false when there is no such card. */
  credit(t: Tx, numero: string, amount: number): Promise<boolean>;
  /** The price of a new card in a city. */
  cardPrice(t: Tx, idCiudad: string): Promise<number | undefined>;
  /** The cities where a card is sold, with its price. */
  cardCities(t: Tx): Promise<{ id: number; nombre: string; valor_tarjeta: number }[]>;
}

export const cardsStore: CardsStore = {
  card(t, numero) {
    return t.get<Card>('SELECT * FROM tarjetas WHERE numero = ?', numero);
  },
  cardByEitherNumber(t, numero) {
    return t.get<Card>('SELECT * FROM tarjetas WHERE numero = ? OR numero_dos = ?', numero, numero);
  },
  cardWithCity(t, numero) {
    return t.get<CardWithCity>(
      `SELECT t.numero, t.cedula, t.nombre, t.correo, t.id_ciudad, c.nombre AS ciudad,
                c.payu_api_key, c.payu_api_login, c.payu_api_merchant_id, c.payu_api_cuenta_id
           FROM tarjetas t JOIN ciudades c ON c.id = t.id_ciudad
          WHERE t.numero = ? OR t.numero_dos = ?`,
      numero,
      numero,
    );
  },
  cardIdentity(t, numero) {
    return t.get<CardIdentity>('SELECT numero, numero_dos, cedula FROM tarjetas WHERE numero = ?', numero);
  },
  async balance(t, numero) {
    return (await t.get<{ saldo: number }>('SELECT saldo FROM tarjetas WHERE numero = ?', numero))?.saldo;
  },
  async charge(t, numero, amount) {
    const r = await t.run(
      'UPDATE tarjetas SET saldo = saldo - ? WHERE numero = ? AND saldo >= ?',
      amount,
      numero,
      amount,
    );
    return r.changes === 1;
  },
  async credit(t, numero, amount) {
    const r = await t.run('UPDATE tarjetas SET saldo = saldo + ? WHERE numero = ?', amount, numero);
    return r.changes === 1;
  },
  async cardPrice(t, idCiudad) {
    return (
      await t.get<{ valor_tarjeta: number }>(
        'SELECT valor_tarjeta FROM precios_tarjeta WHERE id_ciudad = ?',
        idCiudad,
      )
    )?.valor_tarjeta;
  },
  cardCities(t) {
    return t.all<{ id: number; nombre: string; valor_tarjeta: number }>(
      `SELECT c.id, c.nombre, p.valor_tarjeta FROM ciudades c JOIN precios_tarjeta p ON p.id_ciudad = c.id ORDER BY c.id`,
    );
  },
};
