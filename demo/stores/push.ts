// Devices registered for push messages, by their token.
import type { Tx } from '../store';

export interface PushDevice {
  token: string;
  empresa: string;
  registrado: string;
}

export interface PushStore {
  /** Registers a device, or registers it again with the company and time given. */
  saveDevice(t: Tx, device: PushDevice): Promise<void>;
}

export const pushStore: PushStore = {
  async saveDevice(t, device) {
    await t.run(
      `INSERT INTO dispositivos_push VALUES (@token, @empresa, @registrado)
       ON CONFLICT (token) DO UPDATE SET empresa = excluded.empresa, registrado = excluded.registrado`,
      { ...device },
    );
  },
};
