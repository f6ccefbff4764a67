// Customer accounts: one per card, a user name, and the salted hash of the password.
import type { Tx } from '../store';

export interface User {
  id: string;
  usuario: string;
  tarjeta: string;
  sal: string;
  clave: string;
}

export interface NewUser extends User {
  creado: string;
}

export interface AccountsStore {
  /** A user by name, whatever its case. */
  userByName(t: Tx, usuario: string): Promise<User | undefined>;
  userById(t: Tx, id: string): Promise<User | undefined>;
  userOfCard(t: Tx, numero: string): Promise<User | undefined>;
  userExists(t: Tx, id: string): Promise<boolean>;
  /** Whether the card has an account already or the name is taken (in any case). */
  cardOrNameTaken(t: Tx, numero: string, usuario: string): Promise<boolean>;
  /** Throws when the card or the name is taken meanwhile. */
  addUser(t: Tx, u: NewUser): Promise<void>;
  setSecret(t: Tx, id: string, sal: string, clave: string): Promise<void>;
}

export const accountsStore: AccountsStore = {
  userByName(t, usuario) {
    return t.get<User>('SELECT * FROM usuarios WHERE lower(usuario) = lower(?)', usuario);
  },
  userById(t, id) {
    return t.get<User>('SELECT * FROM usuarios WHERE id = ?', id);
  },
  userOfCard(t, numero) {
    return t.get<User>('SELECT * FROM usuarios WHERE tarjeta = ?', numero);
  },
  async userExists(t, id) {
    return (await t.get('SELECT 1 FROM usuarios WHERE id = ?', id)) !== undefined;
  },
  async cardOrNameTaken(t, numero, usuario) {
    return (
      (await t.get(
        'SELECT 1 FROM usuarios WHERE tarjeta = ? OR lower(usuario) = lower(?)',
        numero,
        usuario,
      )) !== undefined
    );
  },
  async addUser(t, u) {
    await t.run(
      'INSERT INTO usuarios VALUES (?, ?, ?, ?, ?, ?)',
      u.id,
      u.usuario,
      u.tarjeta,
      u.sal,
      u.clave,
      u.creado,
    );
  },
  async setSecret(t, id, sal, clave) {
    await t.run('UPDATE usuarios SET sal = ?, clave = ? WHERE id = ?', sal, clave, id);
  },
};
