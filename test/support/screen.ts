// What the screen tests share: a logged-in customer, the element finder and the opening of a
// screen on its real page.
import type { App } from '../../src/platform/types';
import type { BuyerForm } from '../../src/cards/card_sale';
import { fakeApp, type TestApp } from './fakes';

type FakeOptions = NonNullable<Parameters<typeof fakeApp>[0]>;
import { loadPage } from './page';

/** A card buyer's form, filled in as the card-sale screen asks for it. */
export const BUYER: BuyerForm = {
  nombre_completo: 'Pedro Pérez',
  identificacione: '0071234',
  ciudade: '1',
  correoe: 'pedro@example.com',
  f_nacimiento: '1990-04-30',
  celular: '3001234567',
  genero: '1',
};

/** A logged-in customer as the log-in screen stores it. */
export const SESSION: Readonly<Record<string, string>> = Object.freeze({
  login_estado: '1',
  login_id_usuario: 'u42',
  login_usuario: 'ana',
  login_tarjeta: '7001001',
  login_tarjeta_dos: '900100',
  login_cedula: '1085123456',
  login_correo: 'ana@example.com',
  login_nombre: 'Ana María',
});

/** That customer with some of its values changed, for tests whose assertions use them. */
export function session(overrides: Record<string, string> = {}): Record<string, string> {
  return { ...SESSION, ...overrides };
}

/** A basket of two seats (one a wheelchair place) for a showtime, as the seat map stores it;
 * tests give their own seats, showtime or combos as overrides. */
export function basket<T extends Record<string, string>>(overrides: T = {} as T) {
  return {
    venta_id_funcion: '77',
    venta_id_ciudad: '1',
    venta_id_pelicula: '101',
    venta_sillas: 'F5,F6*',
    ...overrides,
  };
}

/** The test document's element of that id. */
export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The test document's first element that matches the selector. */
export const query = (sel: string) => document.querySelector<HTMLElement>(sel);

/** Every element of the test document that matches the selector. */
export const queryAll = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

/** Loads the screen's page, opens the screen on a fake app with that store and gives the app;
 * `before` sets up the app (its answers) ahead of the opening. */
export async function openScreen(
  screen: string,
  open: (app: App) => Promise<void>,
  store: Record<string, string> = {},
  { before, ...options }: Omit<FakeOptions, 'store'> & { before?: (app: TestApp) => void } = {},
): Promise<TestApp> {
  loadPage(screen);
  const app = fakeApp({ ...options, store });
  before?.(app);
  await open(app);
  return app;
}
